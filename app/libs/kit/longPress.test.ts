// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, withDirectives } from 'vue';
import { longPress, LONG_PRESS_MS } from './longPress';

/**
 * Set anew by `beforeEach` for each test; the row's directive and click handler count into `calls`
 * and `clicks`.
 */
let el: HTMLElement;
let calls: number;
let clicks: number;
let unmount: () => void;

/**
 * Presses start at (10, 10) unless told otherwise; the distances in the tests below are measured
 * from there.
 */
function pointer(type: string, x = 10, y = 10): void {
  el.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerType: 'touch', bubbles: true }));
}

beforeEach(() => {
  vi.useFakeTimers();
  calls = 0;
  const root = document.createElement('div');
  document.body.appendChild(root);
  clicks = 0;
  const app = createApp({
    render: () => withDirectives(h('div', { id: 'row', onClick: () => clicks++ }), [[longPress, () => calls++]]),
  });
  app.mount(root);
  el = root.querySelector('#row') as HTMLElement;
  unmount = () => app.unmount();
});

// Unmounting also removes the document listeners that a fired press leaves waiting for its click,
// so they cannot reach into the next test.
afterEach(() => {
  unmount();
  vi.useRealTimers();
});

describe('long press', () => {
  it('calls the handler once the pointer has stayed down long enough, and only then', () => {
    pointer('pointerdown');
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(calls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(calls).toBe(1);
    pointer('pointerup');
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(calls).toBe(1);
  });

  // Each interruption comes at half the needed time. The move from (10, 10) to (10, 22) covers 12
  // px, past the limit of 10.
  it.each([
    ['lifted early', () => pointer('pointerup')],
    ['taken over for scrolling', () => pointer('pointercancel')],
    ['left', () => pointer('pointerleave')],
    ['moved away', () => pointer('pointermove', 10, 22)],
  ])('ends without a call when %s', (_name, interrupt) => {
    pointer('pointerdown');
    vi.advanceTimersByTime(LONG_PRESS_MS / 2);
    interrupt();
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(calls).toBe(0);
  });

  // The move to (13, 14) is 3 px across and 4 px down, a distance of 5, so the timer keeps
  // running. The second press is cut off by unmounting, which must clear its timer.
  it('keeps the press through a small wobble and drops its timer with the element', () => {
    pointer('pointerdown');
    pointer('pointermove', 13, 14);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(calls).toBe(1);

    pointer('pointerdown');
    unmount();
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(calls).toBe(1);
    // The app is already unmounted, so `afterEach` gets a function that does nothing.
    unmount = () => {};
  });

  it('swallows the click that ends a press that fired, wherever it lands, and no other', () => {
    pointer('pointerdown');
    vi.advanceTimersByTime(LONG_PRESS_MS);
    pointer('pointerup');
    el.click();
    expect([calls, clicks]).toEqual([1, 0]);

    // This press is lifted at half time and never fires, so no swallowing is set up and its click
    // counts.
    pointer('pointerdown');
    vi.advanceTimersByTime(LONG_PRESS_MS / 2);
    pointer('pointerup');
    el.click();
    expect([calls, clicks]).toEqual([1, 1]);

    // the press opened a sheet whose mask now lies under the finger
    const mask = document.createElement('div');
    let dismissed = 0;
    mask.addEventListener('click', () => dismissed++);
    document.body.appendChild(mask);
    pointer('pointerdown');
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // The swallowing listener sits on the document in the capture phase, so it stops the click
    // before the mask's own listener runs, although the press began on the row.
    mask.click();
    expect([calls, dismissed]).toEqual([2, 0]);
    // One click is all a fired press takes: the listeners went with it, so this fresh tap
    // dismisses the mask.
    mask.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    mask.click();
    expect(dismissed).toBe(1);
    mask.remove();
  });
});
