/**
 * Touch gestures the kit recognises on elements: long press (`v-longtap`) and the tap/double-tap
 * detector that players and pictures use. Recognition follows the page's gesture switches
 * (`gestureConfig` of the start options): a page that did not ask for `longtap` gets none.
 * Timers are the page's own, so a test clock moves them.
 */
import type { Directive } from 'vue';
import { getGestureConfig } from './index';

/** How long a finger must rest for a long press. */
export const LONGTAP_MS = 500;
/** A finger that moves farther than this is no tap and no long press. */
export const TAP_SLOP_PX = 10;
/** Two taps closer in time than this are a double tap. */
export const DOUBLETAP_MS = 300;

type LongtapHandler = (event: TouchEvent) => void;

interface LongtapState {
  handler: LongtapHandler | null;
  timer: ReturnType<typeof setTimeout> | null;
  x: number;
  y: number;
  /** A long press just fired: the click that follows the finger's release is swallowed. */
  fired: boolean;
  off: () => void;
}

const states = new WeakMap<HTMLElement, LongtapState>();

function point(event: TouchEvent): { x: number; y: number } | null {
  const touch = event.touches[0] ?? event.changedTouches[0];
  return touch ? { x: touch.clientX, y: touch.clientY } : null;
}

/**
 * `v-longtap="handler"`: calls the handler when a finger rests on the element for 500 ms without
 * moving. The tap (click) that ends such a press is swallowed, so a row can open on tap and offer
 * a sheet on long press.
 */
export const longtap: Directive<HTMLElement, LongtapHandler | null | undefined> = {
  mounted(el, binding) {
    const state: LongtapState = {
      handler: binding.value ?? null,
      timer: null,
      x: 0,
      y: 0,
      fired: false,
      off: () => {},
    };
    const cancel = () => {
      if (state.timer !== null) clearTimeout(state.timer);
      state.timer = null;
    };
    const start = (event: TouchEvent) => {
      cancel();
      state.fired = false;
      if (!getGestureConfig().longtap || event.touches.length > 1) return;
      const p = point(event);
      if (!p) return;
      state.x = p.x;
      state.y = p.y;
      state.timer = setTimeout(() => {
        state.timer = null;
        state.fired = true;
        try {
          state.handler?.(event);
        } catch (err) {
          console.error('长按处理出错', err);
        }
      }, LONGTAP_MS);
    };
    const move = (event: TouchEvent) => {
      const p = point(event);
      if (p && Math.hypot(p.x - state.x, p.y - state.y) > TAP_SLOP_PX) cancel();
    };
    const click = (event: Event) => {
      if (!state.fired) return;
      state.fired = false;
      event.stopImmediatePropagation();
      event.preventDefault();
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: true });
    el.addEventListener('touchend', cancel);
    el.addEventListener('touchcancel', cancel);
    el.addEventListener('click', click, true);
    el.addEventListener('contextmenu', (event) => event.preventDefault());
    state.off = () => {
      cancel();
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', cancel);
      el.removeEventListener('touchcancel', cancel);
      el.removeEventListener('click', click, true);
    };
    states.set(el, state);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (state) state.handler = binding.value ?? null;
  },
  beforeUnmount(el) {
    states.get(el)?.off();
    states.delete(el);
  },
};

export interface TapDetector {
  /** Feed every touchstart of the element. */
  start(event: TouchEvent): void;
  /** Feed every touchmove. */
  move(event: TouchEvent): void;
  /** Feed every touchend: answers "double" for the second tap of a pair, "tap" for a tap, null for a drag. */
  end(event: TouchEvent): 'tap' | 'double' | null;
}

/** Tells taps from drags, and double taps from single ones (within 300 ms). */
export function tapDetector(): TapDetector {
  let x = 0;
  let y = 0;
  let moved = false;
  let lastTap = -Infinity;
  return {
    start(event) {
      const p = point(event);
      moved = false;
      if (p) {
        x = p.x;
        y = p.y;
      }
    },
    move(event) {
      const p = point(event);
      if (p && Math.hypot(p.x - x, p.y - y) > TAP_SLOP_PX) moved = true;
    },
    end() {
      if (moved) return null;
      const now = Date.now();
      if (now - lastTap < DOUBLETAP_MS) {
        lastTap = -Infinity;
        return 'double';
      }
      lastTap = now;
      return 'tap';
    },
  };
}
