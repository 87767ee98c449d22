/*
 * Runs `makePictureCopies` on generated pictures in a temporary folder and checks what it leaves
 * on disk. One PNG and one JPEG go into a subfolder, so the walk has to descend to find them. The
 * copies are then judged by size and by decoded pixels: exact equality for the WebP, a noise limit
 * for the AVIF.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { makePictureCopies } from './pictureCopies';

const dir = mkdtempSync(join(tmpdir(), 'czq-pictures-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A picture with soft gradients and hard edges, as the launch image has. */
async function picture(width: number, height: number) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe3c4"/><stop offset="1" stop-color="#ff8a3d"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width / 2}" cy="${height / 2}" r="${width / 4}" fill="#fff3e0"/>
    <rect x="10" y="${height - 40}" width="${width - 20}" height="12" fill="#8b3a12"/></svg>`;
  return sharp(Buffer.from(svg));
}

describe('smaller copies of the pictures', () => {
  it('writes a lossless WebP beside a PNG and an AVIF beside a JPEG', async () => {
    mkdirSync(join(dir, 'guide'));
    await (await picture(400, 600)).png({ compressionLevel: 9 }).toFile(join(dir, 'guide/tab.png'));
    await (await picture(400, 600)).jpeg({ quality: 90 }).toFile(join(dir, 'guide/face.jpg'));

    const made = await makePictureCopies(dir);
    expect(made.files).toBe(2);
    for (const name of ['guide/tab.png.webp', 'guide/face.jpg.avif']) {
      // Removing the last suffix gives the source: `guide/tab.png.webp` is measured against
      // `guide/tab.png`.
      const original = statSync(join(dir, name.replace(/\.(webp|avif)$/, ''))).size;
      expect(statSync(join(dir, name)).size, name).toBeLessThan(original * 0.9);
    }

    // `ensureAlpha` gives every decoded picture four channels, so the raw buffers line up byte for
    // byte.
    const pixels = (file: string) => sharp(readFileSync(join(dir, file))).ensureAlpha().raw().toBuffer();
    expect((await pixels('guide/tab.png.webp')).equals(await pixels('guide/tab.png'))).toBe(true);
    // the AVIF is the same picture to the eye: every channel within a few steps of the JPEG on average
    const [a, b] = [await pixels('guide/face.jpg'), await pixels('guide/face.jpg.avif')];
    expect(b.length).toBe(a.length);
    let squared = 0;
    for (let i = 0; i < a.length; i++) squared += (a[i]! - b[i]!) ** 2;
    // PSNR from the mean squared error per channel value: 42 dB allows an error of about 4.1, or
    // roughly two steps out of 255.
    const psnr = 10 * Math.log10((255 * 255) / (squared / a.length));
    expect(psnr).toBeGreaterThan(42);
  });
});
