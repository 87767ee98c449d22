/**
 * The image store's thumbnail suffixes at the screen's pixel density: a picture shown 80 CSS pixels wide
 * is asked for 160 pixels wide on a 2× screen, or it looks soft. Beyond 3× nobody sees the difference,
 * so the ratio is capped there (and never below 1).
 */

const MOST = 3;

/** The screen's device pixels per CSS pixel, between 1 and 3. */
export function pixelRatio(): number {
  const ratio = typeof window === 'undefined' ? 1 : Number(window.devicePixelRatio);
  return Number.isFinite(ratio) ? Math.min(MOST, Math.max(1, ratio)) : 1;
}

/** A size in CSS pixels as device pixels, rounded up (2.625 × 80 → 210). */
export function devicePixels(css: number): number {
  return Math.ceil(css * pixelRatio() - 1e-9);
}

/** "?imageView2/1/w/S/h/S": a centre-cropped square `css` pixels a side. */
export function squareThumb(css: number): string {
  const side = devicePixels(css);
  return `?imageView2/1/w/${side}/h/${side}`;
}

/** "?imageMogr2/thumbnail/xH": the picture `css` pixels high, its width in proportion. */
export function heightThumb(css: number): string {
  return `?imageMogr2/thumbnail/x${devicePixels(css)}`;
}

/** "?imageMogr2/thumbnail/WxH!": exactly `width` by `height` CSS pixels. */
export function exactThumb(width: number, height: number): string {
  return `?imageMogr2/thumbnail/${devicePixels(width)}x${devicePixels(height)}!`;
}

export default { pixelRatio, devicePixels, squareThumb, heightThumb, exactThumb };
