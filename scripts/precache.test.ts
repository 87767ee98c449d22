/*
 * Tests the precache list against small builds written to temporary folders, and the icon writer
 * against bytes made in memory. Each list test calls `build` to lay out a file map and passes the
 * folder to `precacheList`; the folders are collected in `dirs` and removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { icoFromPngs, precacheList } from './precache';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function build(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'czq-precache-'));
  dirs.push(dir);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  return dir;
}

/**
 * Holds one case for each rule of the list, including copies beside their originals and files
 * outside the kept folders.
 */
const BUILD = {
  'host/index.html': '<!doctype html><title>host</title>',
  'app/views/user/login.html': '<title>登录</title>',
  'app/images/user/logo.png': 'png',
  'app/images/user/logo.png.webp': 'smaller copy',
  // a picture of its own with nothing it would be a copy of
  'app/images/user/badge.webp': 'webp',
  'assets/core-abc.js': 'core',
  'assets/core-abc.js.br': 'br copy',
  'assets/core-abc.js.gz': 'gz copy',
  'assets/core-abc.js.map': '{}',
  'e2e/fixtures/page.html': '<p>fixture</p>',
  'sw.js': 'worker',
  'favicon.ico': 'ico',
};

describe('precache list', () => {
  it('keeps what the app loads: the host page as "/", pages, pictures, scripts and the icon; no copies, maps, fixtures or the worker', () => {
    const { files } = precacheList(build(BUILD));
    // The comparison covers order as well: paths are sorted, which puts `/` first.
    expect(files.map(([path]) => path)).toEqual([
      '/',
      '/app/images/user/badge.webp',
      '/app/images/user/logo.png',
      '/app/views/user/login.html',
      '/assets/core-abc.js',
      '/favicon.ico',
    ]);
  });

  it('a changed file changes its digest and the revision; the other digests stay', () => {
    const before = precacheList(build(BUILD));
    const after = precacheList(build({ ...BUILD, 'app/views/user/login.html': '<title>登录 2</title>' }));
    const digest = (list: typeof before, path: string) => list.files.find(([p]) => p === path)?.[1];
    expect(after.revision).not.toBe(before.revision);
    expect(digest(after, '/app/views/user/login.html')).not.toBe(digest(before, '/app/views/user/login.html'));
    expect(digest(after, '/assets/core-abc.js')).toBe(digest(before, '/assets/core-abc.js'));
    // The same contents in a new folder give the same revision, so it depends on neither the
    // folder's location nor file times.
    expect(precacheList(build(BUILD)).revision).toBe(before.revision);
  });
});

describe('icon file', () => {
  it('points each entry at its picture', () => {
    // Four signature bytes plus `n` zeros: the two pictures are 14 and 24 bytes long.
    const png = (n: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(n)]);
    const ico = icoFromPngs([
      { size: 16, png: png(10) },
      { size: 256, png: png(20) },
    ]);
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, 2]);
    const entries = [0, 1].map((i) => {
      // Entries of 16 bytes follow the 6-byte header, so the pictures start at 6 + 32 = 38 and 38
      // + 14 = 52.
      const at = 6 + 16 * i;
      return { width: ico[at], bytes: ico.readUInt32LE(at + 8), offset: ico.readUInt32LE(at + 12) };
    });
    expect(entries.map((e) => e.width)).toEqual([16, 0]); // 0 stands for 256
    for (const e of entries) expect(ico.subarray(e.offset, e.offset + 4).toString('latin1')).toBe('\x89PNG');
    // The last picture must end the file: 52 + 24 = 76.
    expect(entries[1].offset + entries[1].bytes).toBe(ico.length);
  });
});
