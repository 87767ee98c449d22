/**
 * Smaller encodings of the app's pictures, made at build time beside the originals (scripts/pictureCopies.ts):
 * `x.jpg.avif` (visually the same picture) and `x.png.webp` (lossless, every pixel kept). Pictures are named by
 * address at run time (storage, server replies), so the address stays the original's; the server answers it with
 * the copy when the browser says it takes that type, and with the original otherwise. Copies are for delivery
 * only: the service worker's offline copy and resource packages carry the originals.
 */
export interface PictureCopy {
  /** the originals it is made of */
  of: RegExp;
  suffix: string;
  type: string;
}

export const PICTURE_COPIES: PictureCopy[] = [
  { of: /\.jpe?g$/i, suffix: '.avif', type: 'image/avif' },
  { of: /\.png$/i, suffix: '.webp', type: 'image/webp' },
];

/** The copy `path` stands for and its type, if it is one of a file that `exists`. */
export function pictureCopyOf(path: string, exists: (original: string) => boolean): { original: string; type: string } | null {
  for (const copy of PICTURE_COPIES) {
    if (!path.endsWith(copy.suffix)) continue;
    const original = path.slice(0, -copy.suffix.length);
    if (copy.of.test(original) && exists(original)) return { original, type: copy.type };
  }
  return null;
}

/** Whether `accept` (a request's Accept header) takes `type`: named with a weight above 0. */
export function accepts(accept: string, type: string): boolean {
  return accept.split(',').some((part) => {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (name !== type) return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
