/**
 * The launch sequence of the app shell: the launch-image request, the guide on the first run,
 * then the launch image page. Each step ends on an event sent to the shell; `init` completes
 * when the last one has.
 */
import { current } from 'libs/host';
import type { HostFacade, HostWebview } from 'libs/host';
import events from 'config/events';
import views from 'config/views';
import { keys } from 'config/user';
import * as navigate from 'util/navigate';
import { createHandle } from 'util/net';
import type { Handle } from 'util/net';
import { closeIfOpen } from 'util/shell';
import { DEFAULT_FACE, loadFacepng } from 'util/update';

type Step = () => Handle;

/** A handle that completes when this page receives `name` (listening starts at once). */
function nextEvent(name: string): Handle {
  const { handle, complete } = createHandle();
  const onEvent = () => {
    window.removeEventListener(name, onEvent);
    complete([null]);
  };
  window.addEventListener(name, onEvent);
  return handle;
}

const faceStep: Step = () => {
  const ended = nextEvent(events.closegetFaceUrl);
  loadFacepng();
  return ended;
};

const guideStep: Step = () => {
  // set before the guide shows: an interrupted guide is not shown again
  current()?.storage.setItem(keys.launchFlag, 'true');
  const ended = nextEvent(events.closeGuideEvent);
  navigate.redirectTo({ view: views.app.guide });
  return ended;
};

/**
 * The launch image page, loaded hidden while the launch-image request runs. It carries a `timeStamp`, so it waits
 * for `openpage` like any page opened by navigation, and the step opens it once it listens: its two seconds start
 * then, not when its document is in.
 */
interface Ahead {
  view: HostWebview;
  listening: boolean;
  then?: () => void;
}
let faceAhead: Ahead | null = null;

const LISTENER_READY = 'listener_ready';
/** How long the launch image step waits for the page loaded ahead before it opens the page the ordinary way. */
const AHEAD_WAIT_MS = 3000;

function preloadFacePage(host: HostFacade): void {
  const record = views.entry.facepng;
  const view = host.webview.preload({
    url: record.url,
    id: record.id,
    styles: { ...navigate.DEFAULT_STYLES, ...(record.styles ?? {}) },
    extras: { timeStamp: Math.floor(Date.now() / 1000) * 1000 },
  });
  if (view.isClosed()) return;
  const ahead: Ahead = { view, listening: false };
  faceAhead = ahead;
  // the page says it listens for `openpage`; an opening before that would be lost
  const onReady = () => {
    window.removeEventListener(LISTENER_READY, onReady);
    ahead.listening = true;
    ahead.then?.();
  };
  window.addEventListener(LISTENER_READY, onReady);
  // the host may have loaded it beside this page, and its `listener_ready` may have come before ours listened
  host.webview.fire(view, events.listenerQuery);
}

const facePageStep: Step = () => {
  const ended = nextEvent(events.closeFacepngEvent);
  const open = (loaded?: HostWebview) => {
    if (loaded) navigate.openLoaded(loaded);
    else navigate.redirectTo({ view: views.entry.facepng });
    setTimeout(() => closeIfOpen(views.app.guide), 500);
  };
  const ahead = faceAhead;
  faceAhead = null;
  if (!ahead || ahead.view.isClosed()) open();
  else if (ahead.listening) open(ahead.view);
  else {
    // a page that has not come up by now (a failed document, say) is opened afresh, with its failure page and retry
    const timer = setTimeout(() => {
      ahead.then = undefined;
      ahead.view.close('none');
      open();
    }, AHEAD_WAIT_MS);
    ahead.then = () => {
      clearTimeout(timer);
      open(ahead.view);
    };
  }
  return ended;
};

/** Runs the launch sequence; the handle completes after the launch image has been shown. */
export function init(): Handle {
  const { handle, complete } = createHandle();
  const host = current();
  if (!host) {
    console.warn('宿主未就绪，跳过启动流程');
    complete([true]);
    return handle;
  }
  host.storage.setItem(keys.facepng, DEFAULT_FACE);
  host.storage.setItem(keys.appstore, 'false');

  const steps: Step[] = [faceStep];
  if (host.storage.getItem(keys.launchFlag) === null) steps.push(guideStep);
  // without the guide nothing else answers the shell's `listener_ready` in the meantime: the launch image loads now
  else preloadFacePage(host);
  steps.push(facePageStep);

  const run = (index: number) => {
    if (index >= steps.length) {
      complete([null]);
      return;
    }
    steps[index]().then(() => run(index + 1));
  };
  run(0);
  return handle;
}

export default { init };
