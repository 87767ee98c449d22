/**
 * The native pull-down of a whole page and the scrolled-to-bottom notice. Both attach to the
 * page's own document, so they go away with it (a reloaded page sets them up again).
 */
import type { PullToRefreshOptions } from 'libs/host/types';
import type { PageContext } from './core';
import { callPage } from './errors';
import { cssLength, type ViewRecord } from './views';

interface PullState {
  options: PullToRefreshOptions;
  onRefresh?: () => void;
  indicator: HTMLDivElement | null;
  refreshing: boolean;
  detach: () => void;
}

const pulls = new WeakMap<ViewRecord, PullState>();
const releasing = new WeakSet<object>();

/** A closed view's pull-down goes with it, even while a page still holds the view's handle. */
function dropOnRelease(ctx: PageContext): void {
  const views = ctx.core.views;
  if (releasing.has(views)) return;
  releasing.add(views);
  views.releaseHooks.push((rec) => {
    pulls.get(rec)?.detach();
    pulls.delete(rec);
  });
}

function px(value: string | undefined, fallback: number): number {
  const v = cssLength(value);
  return v && v.endsWith('px') ? Number.parseFloat(v) : fallback;
}

function scrollTop(doc: Document): number {
  return doc.scrollingElement?.scrollTop ?? 0;
}

export function setPullToRefresh(ctx: PageContext, rec: ViewRecord, options: PullToRefreshOptions, onRefresh?: () => void): void {
  pulls.get(rec)?.detach();
  pulls.delete(rec);
  if (!options || !options.support) return;
  const height = px(options.height, 50);
  const range = Math.max(height, px(options.range, 200));
  const doc = ctx.doc;
  const state: PullState = { options, onRefresh, indicator: null, refreshing: false, detach: () => undefined };
  let startY: number | null = null;
  let distance = 0;

  const indicator = (): HTMLDivElement => {
    if (!state.indicator) {
      const el = ctx.core.win.document.createElement('div');
      el.className = 'host-pull';
      el.style.height = '0px';
      rec.box.insertBefore(el, rec.iframe.nextSibling);
      state.indicator = el;
    }
    return state.indicator;
  };
  const draw = (d: number, caption: string | undefined) => {
    const el = indicator();
    el.style.height = `${d}px`;
    el.textContent = caption ?? '';
    rec.iframe.style.transform = d > 0 ? `translateY(${d}px)` : '';
  };
  const down = (e: PointerEvent | TouchEvent) => {
    if (state.refreshing || scrollTop(doc) > 0) return;
    startY = 'touches' in e ? (e.touches[0]?.clientY ?? null) : e.clientY;
    distance = 0;
  };
  const move = (e: PointerEvent | TouchEvent) => {
    if (startY === null || state.refreshing) return;
    const y = 'touches' in e ? (e.touches[0]?.clientY ?? startY) : e.clientY;
    distance = Math.min(range, Math.max(0, (y - startY) * 0.5));
    const over = distance >= height;
    draw(distance, over ? options.contentover?.caption : options.contentdown?.caption);
  };
  const up = () => {
    if (startY === null) return;
    startY = null;
    if (distance >= height) {
      state.refreshing = true;
      draw(height, options.contentrefresh?.caption);
      callPage(state.onRefresh);
    } else {
      draw(0, '');
    }
  };
  // A finger is followed by its touch events: the browser cancels a touch's pointer as soon as it
  // takes the drag over for panning, while its touchmoves keep coming. Mouse and pen use pointers.
  const notTouch =
    (fn: (e: PointerEvent) => void) =>
    (e: PointerEvent): void => {
      if (e.pointerType !== 'touch') fn(e);
    };
  const listeners: [string, EventListener][] = [
    ['touchstart', down as EventListener],
    ['touchmove', move as EventListener],
    ['touchend', up],
    ['touchcancel', up],
  ];
  if (typeof ctx.win.PointerEvent === 'function') {
    listeners.push(
      ['pointerdown', notTouch(down) as EventListener],
      ['pointermove', notTouch(move) as EventListener],
      ['pointerup', notTouch(up) as EventListener],
      ['pointercancel', notTouch(up) as EventListener],
    );
  }
  for (const [name, fn] of listeners) doc.addEventListener(name, fn, { passive: true });
  state.detach = () => {
    for (const [name, fn] of listeners) doc.removeEventListener(name, fn);
    state.indicator?.remove();
    rec.iframe.style.transform = '';
  };
  dropOnRelease(ctx);
  pulls.set(rec, state);
}

export function endPullToRefresh(rec: ViewRecord): void {
  const state = pulls.get(rec);
  if (!state) return;
  state.refreshing = false;
  if (state.indicator) {
    state.indicator.style.height = '0px';
    state.indicator.textContent = '';
  }
  rec.iframe.style.transform = '';
}

/** Calls `listener` each time the page's scroll reaches the bottom (once per arrival). */
export function onScrollToBottom(ctx: PageContext, _rec: ViewRecord, listener: () => void): void {
  if (typeof listener !== 'function') {
    console.warn('onScrollToBottom 需要一个函数');
    return;
  }
  const win = ctx.win;
  let atBottom = false;
  win.addEventListener(
    'scroll',
    () => {
      const el = ctx.doc.scrollingElement;
      if (!el) return;
      const bottom = el.scrollTop + win.innerHeight >= el.scrollHeight - 2;
      if (bottom && !atBottom) callPage(listener);
      atBottom = bottom;
    },
    { passive: true },
  );
}
