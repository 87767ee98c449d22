/**
 * Taps and double taps on an element that also takes drags (the video player): a touch that moves
 * is no tap. Times are the page clock's, so a test clock moves them.
 */

/** A finger that moves farther than this is no tap. */
export const TAP_SLOP_PX = 10;
/** Two taps closer in time than this are a double tap. */
export const DOUBLETAP_MS = 300;

function point(event: TouchEvent): { x: number; y: number } | null {
  const touch = event.touches[0] ?? event.changedTouches[0];
  return touch ? { x: touch.clientX, y: touch.clientY } : null;
}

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
