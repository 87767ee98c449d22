// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { devicePixels, exactThumb, heightThumb, pixelRatio, squareThumb } from './thumbnail';

const realRatio = window.devicePixelRatio;
/**
 * configurable lets the property be redefined for the next row and by the restore in afterEach;
 * the parameter is unknown so that undefined can be passed.
 */
const screen = (ratio: unknown) =>
  Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });

afterEach(() => screen(realRatio));

describe('thumbnail suffixes at the screen density', () => {
  // At 2.625, sizes 80 and 200 give the whole numbers 210 and 525, while 55 gives 144.375, which
  // is rounded up to 145.
  it.each([
    [1, 1, '?imageView2/1/w/80/h/80', '?imageMogr2/thumbnail/x200', '?imageMogr2/thumbnail/55x55!'],
    [2, 2, '?imageView2/1/w/160/h/160', '?imageMogr2/thumbnail/x400', '?imageMogr2/thumbnail/110x110!'],
    [2.625, 2.625, '?imageView2/1/w/210/h/210', '?imageMogr2/thumbnail/x525', '?imageMogr2/thumbnail/145x145!'],
    [3, 3, '?imageView2/1/w/240/h/240', '?imageMogr2/thumbnail/x600', '?imageMogr2/thumbnail/165x165!'],
    // capped at 3, never below 1, and a screen that says nothing counts as 1
    [4, 3, '?imageView2/1/w/240/h/240', '?imageMogr2/thumbnail/x600', '?imageMogr2/thumbnail/165x165!'],
    [0.5, 1, '?imageView2/1/w/80/h/80', '?imageMogr2/thumbnail/x200', '?imageMogr2/thumbnail/55x55!'],
    [undefined, 1, '?imageView2/1/w/80/h/80', '?imageMogr2/thumbnail/x200', '?imageMogr2/thumbnail/55x55!'],
  ])('a %s× screen asks at %s×', (ratio, used, square, high, exact) => {
    screen(ratio);
    expect(pixelRatio()).toBe(used);
    expect([squareThumb(80), heightThumb(200), exactThumb(55, 55)]).toEqual([square, high, exact]);
  });

  it('rounds a fraction of a pixel up, but not a product that is whole', () => {
    // 55 × 1.5 is 82.5 and becomes 83; 100 × 1.5 is exactly 150 and must stay there. devicePixels
    // subtracts 1e-9 before rounding up, so a tiny floating-point excess does not add a pixel.
    screen(1.5);
    expect([devicePixels(55), devicePixels(100)]).toEqual([83, 150]);
  });
});
