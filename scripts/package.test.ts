/*
 * Checks the package command's option parsing and its choice of files, the latter on a small
 * made-up build tree in a temporary folder.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectFiles, parseArgs } from './package';

describe('package command', () => {
  it('reads its options', () => {
    // toMatchObject compares only the fields named here, so parseArgs may return others.
    expect(parseArgs(['--version', '1.2.3', '--key', '/k', '--no-build'])).toMatchObject({ version: '1.2.3', key: '/k', build: false, keygen: false });
    expect(parseArgs(['--keygen', '--force'])).toMatchObject({ keygen: true, force: true });
  });

  // The second case shows that an option following --key is not taken as its value.
  it.each([
    [['--version'], /需要一个值/],
    [['--key', '--no-build'], /需要一个值/],
    [['--version', 'v1'], /版本号格式错误/],
    [['--sign'], /未知参数/],
  ])('refuses %j with a clear message', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it('packages app/ and assets/ only, in place of the built-in manifest, without the delivery copies', () => {
    const dist = mkdtempSync(join(tmpdir(), 'czq-pkg-'));
    for (const [path, text] of [
      ['app/views/entry/index.html', '<html>'],
      ['app/manifest.json', '{}'],
      ['assets/a-1.js', 'x'],
      ['assets/a-1.js.br', 'br'],
      ['assets/a-1.js.gz', 'gz'],
      // a file of the app that happens to end in .gz, with nothing it would be a copy of
      ['app/images/map.svg.gz', 'gz'],
      ['app/images/face.jpg', 'jpeg'],
      ['app/images/face.jpg.avif', 'avif copy'],
      ['host/index.html', '<host>'],
      ['sw.js', 'sw'],
    ]) {
      // The '..' resolves to the file's parent folder, which must exist before the write.
      mkdirSync(join(dist, path, '..'), { recursive: true });
      writeFileSync(join(dist, path), text);
    }
    // Sorting keeps the check independent of collection order. a-1.js.gz is dropped because a-1.js
    // lies beside it, while map.svg.gz stays because there is no map.svg; the .avif copy beside
    // face.jpg is left out too.
    expect([...collectFiles(dist).keys()].sort()).toEqual(['app/images/face.jpg', 'app/images/map.svg.gz', 'app/views/entry/index.html', 'assets/a-1.js']);
  });
});
