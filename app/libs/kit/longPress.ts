/**
 * Long press: `v-long-press="handler"` calls the handler once a pointer has stayed down on the element
 * for LONG_PRESS_MS without moving away. Lifting, leaving, a move past the threshold or the browser
 * taking the touch over for scrolling (`pointercancel`) each end the press without a call. The system's
 * own long-press menu is kept off the element, so the press belongs to the page, and so is the click
 * that the lifting finger sends after a press has fired: a row that opens on a tap and offers a sheet
 * on a long press does not also open.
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
  /** The handler ran during the current press: the click that ends it is swallowed. */
  fired: boolean;
  stop: () => void;
}

const states = new WeakMap<HTMLElement, PressState>();

function clear(state: PressState): void {
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
}

function attach(el: HTMLElement): PressState {
  const state: PressState = { handler: null, timer: null, x: 0, y: 0, fired: false, stop: () => {} };
  const down = (ev: PointerEvent) => {
    if (ev.pointerType === 'mouse' && ev.button !== 0) return;
    clear(state);
    state.fired = false;
    state.x = ev.clientX;
    state.y = ev.clientY;
    state.timer = setTimeout(() => {
      state.timer = null;
      const handler = state.handler;
      if (typeof handler !== 'function') return;
      state.fired = true;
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
  const click = (ev: Event) => {
    if (!state.fired) return;
    state.fired = false;
    ev.stopImmediatePropagation();
    ev.preventDefault();
  };
  el.addEventListener('click', click, true);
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
    el.removeEventListener('click', click, true);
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
