/**
 * What the service worker keeps for a start without a connection: every file of the built-in app
 * (the host page, its scripts and styles, every page, control and picture of the app), each with a
 * digest of its content, and the revision of the whole list. The list goes into the worker script
 * itself, so a build that changes any file is a new worker for the browser, which then fetches only
 * the files whose digest changed.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pictureCopyOf } from '../server/src/pictureCopies';

export interface PrecacheList {
  revision: string;
  /** Site paths ("/" for the host page) with a digest of their content. */
  files: [path: string, digest: string][];
}

/** Folders of the build whose files the app needs at run time. */
const KEPT = ['app', 'assets', 'host'];
/** Delivery-only copies and maps are never fetched by a page (nor the pictures' smaller copies, below). */
const SKIPPED = /\.(?:br|gz|map)$/i;

function digest(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex').slice(0, 16);
}

/** The list for the build in `outDir`. The host page is kept under "/", the address it is opened at. */
export function precacheList(outDir: string): PrecacheList {
  const files: [string, string][] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      if (name.startsWith('.')) continue;
      const full = join(dir, name);
      if (statSync(full).isDirectory()) {
        walk(full);
        continue;
      }
      const rel = relative(outDir, full).split(sep).join('/');
      if (SKIPPED.test(rel) || pictureCopyOf(full, existsSync)) continue;
      files.push([rel === 'host/index.html' ? '/' : `/${rel}`, digest(readFileSync(full))]);
    }
  };
  for (const top of KEPT) if (existsSync(join(outDir, top))) walk(join(outDir, top));
  if (existsSync(join(outDir, 'favicon.ico'))) files.push(['/favicon.ico', digest(readFileSync(join(outDir, 'favicon.ico')))]);
  files.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return { revision: digest(files.map((f) => f.join(' ')).join('\n')), files };
}

/**
 * An ICO file holding PNG pictures (one entry per picture, largest last), the form every browser
 * reads for `/favicon.ico`.
 */
export function icoFromPngs(pictures: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(pictures.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * pictures.length;
  for (const { size, png } of pictures) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2); // no palette
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...pictures.map((p) => p.png)]);
}
