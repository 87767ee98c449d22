/**
 * The page-facing web view service. Each page gets its own handles (one per view, stable within
 * the page), whose `extras` and style reads are copies made in that page's realm.
 */
import type { CreateWebviewOptions, HostWebview, WebviewService, WebviewStyles } from 'libs/host/types';
import { copyInto, copyRecord } from './copy';
import type { PageContext } from './core';
import { hostError } from './errors';
import { endPullToRefresh, onScrollToBottom, setPullToRefresh } from './pull';
import type { ViewRecord } from './views';

/** Every handle of every page, back to its record (handles are compared by identity only within a page). */
const records = new WeakMap<object, ViewRecord>();

const MEMBERS = new Set([
  'id', 'url', 'extras', 'preloaded', 'show', 'hide', 'close', 'reload', 'isVisible', 'isClosed', 'setStyle', 'getStyle',
  'children', 'opener', 'parent', 'append', 'scrollToTop', 'addEventListener', 'removeEventListener',
  'setPullToRefresh', 'endPullToRefresh', 'onScrollToBottom', 'capture',
]);

/** Resolves a view address against the calling page's document; only web addresses may be loaded. */
export function resolveViewURL(url: string, base: string): string | null {
  try {
    const resolved = new URL(url, base);
    return resolved.protocol === 'http:' || resolved.protocol === 'https:' ? resolved.href : null;
  } catch {
    return null;
  }
}

export function recordOf(ctx: PageContext, target: unknown): ViewRecord | null {
  if (!target || typeof target !== 'object') return null;
  const rec = records.get(target);
  if (rec) return rec;
  // a handle the host did not make (a copy, a fake): go by its id
  const id = (target as { id?: unknown }).id;
  return typeof id === 'string' ? ctx.core.views.get(id) : null;
}

function pageArray<T>(ctx: PageContext, items: T[]): T[] {
  try {
    return ctx.win.Array.from(items) as T[];
  } catch {
    return items;
  }
}

/** Page pictures: the drawing code loads on the first capture. */
async function capture(ctx: PageContext, rec: ViewRecord) {
  let captureView: typeof import('./capture').captureView;
  try {
    ({ captureView } = await import('./capture'));
  } catch (err) {
    throw hostError('failed', `无法加载截图程序: ${String(err)}`);
  }
  return captureView(ctx.core, rec);
}

export function webviewService(ctx: PageContext): WebviewService {
  const views = ctx.core.views;

  // Each page's handle of a view is kept on the view (by page), so a closed view takes its handles
  // along and a page that has gone leaves none behind.
  const handle = (rec: ViewRecord): HostWebview => {
    const known = rec.handles.get(ctx) as HostWebview | undefined;
    if (known) return known;
    const h: HostWebview = {
      id: rec.id,
      url: rec.url,
      preloaded: rec.preloaded,
      get extras() {
        return copyRecord(ctx.win, rec.extras);
      },
      show: (animation, duration, onShown) => views.show(rec, animation, duration, onShown),
      hide: (animation, duration) => views.hide(rec, animation, duration),
      close: (animation, duration) => views.close(rec, animation, duration),
      reload: () => views.reload(rec),
      isVisible: () => rec.visible,
      isClosed: () => rec.closed,
      setStyle: (styles: WebviewStyles) => views.setStyle(rec, copyRecord(ctx.core.win, styles)),
      getStyle: () => copyRecord(ctx.win, rec.styles),
      children: () => pageArray(ctx, rec.children.filter((c) => !c.closed).map(handle)),
      opener: () => (rec.opener ? handle(rec.opener) : null),
      parent: () => (rec.parent ? handle(rec.parent) : null),
      append: (child) => {
        const childRec = recordOf(ctx, child);
        if (!childRec) console.warn('添加的子页面不存在', child);
        else views.append(rec, childRec);
      },
      scrollToTop: (duration) => views.scrollToTop(rec, duration),
      addEventListener: (notice, listener) => views.addNotice(rec, notice, listener, ctx.doc),
      removeEventListener: (notice, listener) => views.removeNotice(rec, notice, listener),
      setPullToRefresh: (options, onRefresh) => setPullToRefresh(ctx, rec, options, onRefresh),
      endPullToRefresh: () => endPullToRefresh(rec),
      onScrollToBottom: (listener) => onScrollToBottom(ctx, rec, listener),
      capture: () => capture(ctx, rec),
    };
    // the extras are also readable as properties of the view (`view.timeStamp`)
    for (const key of Object.keys(rec.extras)) {
      if (MEMBERS.has(key)) continue;
      Object.defineProperty(h, key, { enumerable: true, get: () => copyInto(ctx.win, rec.extras[key]) });
    }
    records.set(h, rec);
    rec.handles.set(ctx, h);
    return h;
  };

  // Wrong options are logged and answered with a closed view, so no caller has to catch.
  const create = (options: CreateWebviewOptions, preloaded: boolean): HostWebview => {
    const existing = options && typeof options.id === 'string' ? views.get(options.id) : null;
    if (existing) return handle(existing);
    const url = options && typeof options.url === 'string' ? resolveViewURL(options.url, ctx.doc.baseURI) : null;
    const rec =
      url && options && typeof options.id === 'string' && options.id !== ''
        ? views.create(
            { id: options.id, url, styles: copyRecord(ctx.core.win, options.styles ?? {}), extras: options.extras ?? {} },
            ctx.view,
            preloaded,
          )
        : null;
    if (!rec) {
      console.warn('创建页面参数错误.', options);
      return handle(views.placeholder(String(options?.id ?? ''), ctx.view));
    }
    return handle(rec);
  };

  return {
    create: (options) => create(options, false),
    preload: (options) => create(options, true),
    getWebviewById: (id) => {
      const rec = typeof id === 'string' ? views.get(id) : null;
      return rec ? handle(rec) : null;
    },
    all: () => pageArray(ctx, views.all().map(handle)),
    currentWebview: () => handle(ctx.view),
    getLaunchWebview: () => {
      const launch = views.launch;
      return launch ? handle(launch) : handle(ctx.view);
    },
    getTopWebview: () => {
      const top = views.top();
      return top ? handle(top) : null;
    },
    fire: (target, name, detail) => {
      const rec = recordOf(ctx, target);
      if (!rec || rec.closed) {
        console.warn('传入页面不存在', target && (target as { id?: unknown }).id);
        return;
      }
      views.fire(rec, name, detail);
    },
  };
}
