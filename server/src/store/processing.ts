/**
 * The image-processing suffixes the app puts after a public address, parsed from the raw query text, and their
 * results made with sharp (pictures) and ffmpeg (video frames).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';

export type Operation =
  | { op: 'crop'; w: number; h: number }
  | { op: 'height'; h: number }
  | { op: 'width'; w: number }
  | { op: 'exact'; w: number; h: number }
  | { op: 'vframe'; offset: number; w?: number; h?: number };

const MAX_SIDE = 4096;

function side(text: string | undefined): number | null {
  if (text === undefined) return null;
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 && n <= MAX_SIDE ? n : null;
}

/** Answers the operation a suffix asks for, or null when the suffix is not one this store knows. */
export function parseSuffix(suffix: string): Operation | null {
  const s = suffix.replace(/\/+$/, '');
  let m = /^imageView2\/1(?:\/w\/(\d+))?(?:\/h\/(\d+))?$/.exec(s);
  if (m) {
    const w = side(m[1] ?? m[2]);
    const h = side(m[2] ?? m[1]);
    return w && h ? { op: 'crop', w, h } : null;
  }
  m = /^imageMogr2\/thumbnail\/x(\d+)$/.exec(s);
  if (m) {
    const h = side(m[1]);
    return h ? { op: 'height', h } : null;
  }
  m = /^imageMogr2\/thumbnail\/(\d+)x$/.exec(s);
  if (m) {
    const w = side(m[1]);
    return w ? { op: 'width', w } : null;
  }
  m = /^imageMogr2\/thumbnail\/(\d+)x(\d+)!$/.exec(s);
  if (m) {
    const w = side(m[1]);
    const h = side(m[2]);
    return w && h ? { op: 'exact', w, h } : null;
  }
  m = /^vframe\/jpg\/offset\/(\d{1,6}(?:\.\d{1,3})?)(?:\/w\/(\d+)\/h\/(\d+))?$/.exec(s);
  if (m) {
    const w = m[2] === undefined ? undefined : side(m[2]);
    const h = m[3] === undefined ? undefined : side(m[3]);
    if (w === null || h === null) return null;
    return { op: 'vframe', offset: Number(m[1]), ...(w ? { w } : {}), ...(h ? { h } : {}) };
  }
  return null;
}

/**
 * sharp's own settings for a server that shares its threads with password hashing: no operation cache (results are
 * cached on disk, by variant) and one libvips thread per operation; how many operations run at once is the work
 * queue's business.
 */
export function configureSharp(): void {
  sharp.cache(false);
  sharp.concurrency(1);
}

/** Centre crop to the box's proportions; a picture smaller than the box is cropped, never enlarged. */
function cropTo(input: Sharp, width: number, height: number, w: number, h: number): Sharp {
  const scale = Math.max(w / width, h / height);
  if (scale <= 1) return input.resize(w, h, { fit: 'cover', position: 'centre' });
  const bw = Math.max(1, Math.min(width, Math.round(w / scale)));
  const bh = Math.max(1, Math.min(height, Math.round(h / scale)));
  return input.extract({
    left: Math.floor((width - bw) / 2),
    top: Math.floor((height - bh) / 2),
    width: bw,
    height: bh,
  });
}

export class ProcessingError extends Error {}

/**
 * One pipeline from the file: oriented, then resized, so sharp can shrink a JPEG while decoding it (a 200×200
 * thumbnail of a 12-megapixel photo never decodes its full size). No operation makes a picture larger than it is.
 */
export async function processImage(
  file: string,
  op: Exclude<Operation, { op: 'vframe' }>,
  maxPixels: number,
  format?: 'jpeg' | 'png' | 'webp' | 'gif',
): Promise<Buffer> {
  const { width, height } = await checkResult(file, op, maxPixels);
  const img = sharp(file, { limitInputPixels: maxPixels }).rotate();
  // Made from an intermediate, the variant is still written in the format of the picture it stands for.
  const out = (x: Sharp) => (format ? x.toFormat(format) : x).toBuffer();
  switch (op.op) {
    case 'crop':
      return out(cropTo(img, width, height, op.w, op.h));
    case 'height':
      return out(img.resize({ height: Math.min(op.h, height) }));
    case 'width':
      return out(img.resize({ width: Math.min(op.w, width) }));
    case 'exact':
      // Stretched to the box as asked, but neither side beyond the picture's own.
      return out(img.resize(Math.min(op.w, width), Math.min(op.h, height), { fit: 'fill' }));
  }
}

/**
 * The picture's upright size, after checking that the operation's result stays within bounds: a thumbnail keeps
 * the proportions of its picture, and a very wide or tall one could ask for a huge result.
 */
export async function checkResult(
  file: string,
  op: Exclude<Operation, { op: 'vframe' }>,
  maxPixels: number,
): Promise<{ width: number; height: number }> {
  const meta = await sharp(file, { limitInputPixels: maxPixels }).metadata();
  // Width and height as the viewer sees them, after the orientation the camera recorded.
  const turned = (meta.orientation ?? 1) >= 5;
  const width = (turned ? meta.height : meta.width) ?? 0;
  const height = (turned ? meta.width : meta.height) ?? 0;
  if (!width || !height) throw new Error('picture without a size');
  const outWidth = op.op === 'height' ? Math.round((width * Math.min(op.h, height)) / height) : 0;
  const outHeight = op.op === 'width' ? Math.round((height * Math.min(op.w, width)) / width) : 0;
  if (outWidth > MAX_SIDE || outHeight > MAX_SIDE) throw new ProcessingError('result too large');
  return { width, height };
}

/** The longer side of a picture as the viewer sees it, from its header alone. */
export async function longSide(file: string, maxPixels: number): Promise<number> {
  const meta = await sharp(file, { limitInputPixels: maxPixels }).metadata();
  return Math.max(meta.width ?? 0, meta.height ?? 0);
}

/**
 * A large picture decoded once to at most `side` on its longer side, turned upright, and kept in the cache: its
 * variants are made from this instead of decoding the full picture for each size. JPEG stays JPEG (quality 92);
 * anything else becomes PNG (lossless, alpha kept).
 */
export async function intermediateImage(file: string, side: number, maxPixels: number, ext: string): Promise<Buffer> {
  const img = sharp(file, { limitInputPixels: maxPixels }).rotate().resize(side, side, { fit: 'inside' });
  return ext === 'jpg' ? img.jpeg({ quality: 92 }).toBuffer() : img.png({ compressionLevel: 2 }).toBuffer();
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

let ffmpegFound: string | null | undefined;

/** ffmpeg: the configured one, else the one on PATH, else the binary shipped in @ffmpeg-installer/ffmpeg. */
export function ffmpegPath(configured = ''): string | null {
  if (configured) return configured;
  if (ffmpegFound !== undefined) return ffmpegFound;
  ffmpegFound = onPath('ffmpeg');
  if (!ffmpegFound) {
    try {
      const require = createRequire(import.meta.url);
      ffmpegFound = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
    } catch {
      ffmpegFound = null;
    }
  }
  return ffmpegFound;
}

export class FrameError extends Error {}

/** One JPEG frame of a video at `offset` seconds. */
export async function videoFrame(
  file: string,
  op: Extract<Operation, { op: 'vframe' }>,
  out: string,
  ffmpeg: string,
): Promise<Buffer> {
  await new Promise<void>((resolve, reject) => {
    execFile(
      ffmpeg,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-y',
        '-ss',
        String(op.offset),
        '-i',
        file,
        '-frames:v',
        '1',
        '-q:v',
        '3',
        '-f',
        'image2',
        '-c:v',
        'mjpeg',
        out,
      ],
      { timeout: 30000 },
      (err) => (err ? reject(new FrameError(err.message)) : resolve()),
    );
  });
  let frame: Buffer;
  try {
    frame = await fs.promises.readFile(out);
  } catch {
    throw new FrameError('offset beyond the end of the video');
  } finally {
    await fs.promises.rm(out, { force: true });
  }
  if (frame.length === 0) throw new FrameError('no frame');
  if (op.w && op.h) {
    const meta = await sharp(frame).metadata();
    frame = await cropTo(sharp(frame), meta.width ?? op.w, meta.height ?? op.h, op.w, op.h)
      .jpeg()
      .toBuffer();
  }
  return frame;
}
