/**
 * Long press: `v-long-press="handler"` calls the handler once a pointer has stayed down on the element
 * for LONG_PRESS_MS without moving away. Lifting, leaving, a move past the threshold or the browser
 * taking the touch over for scrolling (`pointercancel`) each end the press without a call. The system's
 * own long-press menu is kept off the element, so the press belongs to the page, and so is the click
 * that the lifting finger sends after a press has fired: a row that opens on a tap and offers a sheet
 * on a long press does not also open, and the sheet does not close. A finger's click lands wherever
 * it lifts, on the sheet's mask as often as on the row, so the page's next click is taken, whatever
 * it hits, unless a new press or a key comes first.
 */
import type { Directive } from 'vue';

export const LONG_PRESS_MS = 500;
/** How far (px) a pointer may wander while the press still counts. */
const MOVE_LIMIT = 10;

type Handler = (event: PointerEvent) => void;

interface PressState {
  handler: Handler | null;
  timer: ReturnType<typeof setTimeout> | null;
  x: number;
  y: number;
  /** Takes away the pending swallow of the click that ends a press that fired. */
  unswallow: () => void;
  stop: () => void;
}

const states = new WeakMap<HTMLElement, PressState>();

function clear(state: PressState): void {
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
}

function attach(el: HTMLElement): PressState {
  const state: PressState = { handler: null, timer: null, x: 0, y: 0, unswallow: () => {}, stop: () => {} };
  const doc = el.ownerDocument;
  /** The click that ends a press that fired, wherever it lands, is not the page's. */
  const swallowNextClick = () => {
    state.unswallow();
    const click = (ev: Event) => {
      state.unswallow();
      ev.stopImmediatePropagation();
      ev.preventDefault();
    };
    const drop = () => state.unswallow();
    doc.addEventListener('click', click, true);
    doc.addEventListener('pointerdown', drop, true);
    doc.addEventListener('keydown', drop, true);
    state.unswallow = () => {
      doc.removeEventListener('click', click, true);
      doc.removeEventListener('pointerdown', drop, true);
      doc.removeEventListener('keydown', drop, true);
      state.unswallow = () => {};
    };
  };
  const down = (ev: PointerEvent) => {
    if (ev.pointerType === 'mouse' && ev.button !== 0) return;
    clear(state);
    state.x = ev.clientX;
    state.y = ev.clientY;
    state.timer = setTimeout(() => {
      state.timer = null;
      const handler = state.handler;
      if (typeof handler !== 'function') return;
      swallowNextClick();
      try {
        handler(ev);
      } catch (err) {
        console.error('长按处理出错', err);
      }
    }, LONG_PRESS_MS);
  };
  const move = (ev: PointerEvent) => {
    if (state.timer === null) return;
    if (Math.hypot(ev.clientX - state.x, ev.clientY - state.y) >= MOVE_LIMIT) clear(state);
  };
  const end = () => clear(state);
  const menu = (ev: Event) => ev.preventDefault();
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  for (const name of ['pointerup', 'pointerleave', 'pointercancel']) el.addEventListener(name, end);
  el.addEventListener('contextmenu', menu);
  state.stop = () => {
    clear(state);
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointermove', move);
    for (const name of ['pointerup', 'pointerleave', 'pointercancel']) el.removeEventListener(name, end);
    el.removeEventListener('contextmenu', menu);
    state.unswallow();
  };
  return state;
}

export const longPress: Directive<HTMLElement, Handler | null | undefined> = {
  mounted(el, binding) {
    const state = attach(el);
    state.handler = binding.value ?? null;
    states.set(el, state);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (state) state.handler = binding.value ?? null;
  },
  unmounted(el) {
    states.get(el)?.stop();
    states.delete(el);
  },
};
