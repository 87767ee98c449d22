/**
 * Paging gestures of a whole page without an in-page scroll area: the host's own pull-down of the
 * page for newer records, and its scrolled-to-bottom notice for older ones, with the bottom tip
 * (`<pulltoast>`) saying whether more can be loaded, is loading, or has reached the end. One set
 * per page; the page ends every bottom load with `endPullUpToRefresh`, on success and failure alike.
 */
import { defineComponent, h, ref } from 'vue';
import { current, ready as hostReady } from 'libs/host';
import type { HostFacade } from 'libs/host';
import { component } from 'util/core';

export interface PullDownOptions {
  /** Caption while pulling. */
  content?: string;
  /** Caption once releasing would refresh. */
  contentover?: string;
  /** Caption while refreshing. */
  contentrefresh?: string;
  /** Called when a pull-down refresh starts. */
  callback?: () => void;
}

export interface PullUpOptions {
  /** Tip while more can be loaded. */
  content?: string;
  /** Tip at the end. */
  contentover?: string;
  /** Tip while loading. */
  contentrefresh?: string;
  /** Called to load more. */
  callback?: () => void;
}

export interface RefreshOptions {
  down?: PullDownOptions;
  up?: PullUpOptions;
}

let options: RefreshOptions = {};
let pulling = false;
let end = false;
const tip = ref('');

/** The bottom tip: the text centred, 20 px of space below it. */
export const pulltoast = defineComponent({
  name: 'pulltoast',
  setup() {
    return () =>
      h('div', { class: 'pulltoast', role: 'status', style: 'text-align:center;padding-bottom:20px' }, tip.value);
  },
});

component('pulltoast', pulltoast);

function setTip(text: string | undefined): void {
  if (typeof text === 'string') tip.value = text;
}

function call(fn: (() => void) | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    fn();
  } catch (err) {
    console.error('刷新处理出错', err);
  }
}

/** Installs the gestures once the host is ready; the page's view model (with its tip) must exist. */
export function init(opts: RefreshOptions): void {
  options = opts && typeof opts === 'object' ? opts : {};
  const { down, up } = options;
  const install = (host: HostFacade) => {
    const view = host.webview.currentWebview();
    if (down) {
      view.setPullToRefresh(
        {
          support: true,
          height: '50px',
          range: '200px',
          contentdown: { caption: down.content ?? '' },
          contentover: { caption: down.contentover ?? '' },
          contentrefresh: { caption: down.contentrefresh ?? '' },
        },
        () => call(down.callback),
      );
    }
    if (up) {
      setTip(up.content);
      view.onScrollToBottom(() => {
        if (end || pulling) return;
        pulling = true;
        setTip(up.contentrefresh);
        call(up.callback);
      });
    }
  };
  const host = current();
  if (host) install(host);
  else hostReady(install);
}

/** Ends one bottom load; `flag` true means nothing more exists. */
export function endPullUpToRefresh(flag?: boolean): void {
  if (end) return;
  pulling = false;
  if (flag === true) {
    end = true;
    setTip(options.up?.contentover);
  } else {
    setTip(options.up?.content);
  }
}

/** Ends the host's pull-down animation of this page. */
export function endPullDownToRefresh(..._ignored: unknown[]): void {
  const host = current();
  if (host) host.webview.currentWebview().endPullToRefresh();
  else hostReady((h) => h.webview.currentWebview().endPullToRefresh());
}

/** Clears the end state, so bottom loading works again (the tip changes with the next load). */
export function refresh(): void {
  end = false;
}

/** The tip's text now (for tests and for pages that show it elsewhere). */
export function tipText(): string {
  return tip.value;
}

export default { init, endPullUpToRefresh, endPullDownToRefresh, refresh, pulltoast, tipText };
