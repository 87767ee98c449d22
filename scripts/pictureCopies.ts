/** The pictures' smaller copies (server/src/pictureCopies.ts says how they are named and sent), made at build time. */
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PICTURE_COPIES } from '../server/src/pictureCopies';

/** A copy is kept only where it saves this share of the original at least. */
const MIN_SAVING = 0.1;
/**
 * AVIF quality for a photograph's copy: at 75 the launch image differs from its JPEG by 50 dB PSNR, below what
 * an eye can tell on a phone; the JPEG itself is a lossy copy of its source.
 */
const AVIF_QUALITY = 75;

/** Writes the copies under `dir` that are worth it; answers how many and the bytes saved. */
export async function makePictureCopies(dir: string): Promise<{ files: number; saved: number }> {
  const { default: sharp } = await import('sharp');
  const stats = { files: 0, saved: 0 };
  const walk = async (at: string) => {
    for (const name of readdirSync(at).sort()) {
      const full = join(at, name);
      const stat = statSync(full);
      if (stat.isDirectory()) {
        await walk(full);
        continue;
      }
      const copy = PICTURE_COPIES.find((c) => c.of.test(name));
      if (!copy) continue;
      const picture = sharp(full);
      const data =
        copy.type === 'image/avif'
          ? await picture.avif({ quality: AVIF_QUALITY, effort: 4 }).toBuffer()
          : await picture.webp({ lossless: true, exact: true, effort: 6 }).toBuffer();
      if (data.length > stat.size * (1 - MIN_SAVING)) continue;
      writeFileSync(full + copy.suffix, data);
      stats.files++;
      stats.saved += stat.size - data.length;
    }
  };
  if (existsSync(dir)) await walk(dir);
  return stats;
}
