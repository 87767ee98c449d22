/*
 * Exercises the package format end to end: packages are built and signed in memory, sometimes
 * altered, then opened again, with no disk or network involved. Two helpers make the packages to
 * be refused. One edits the entries of a good package and leaves its signature stale or its
 * digests unmatched, while the other signs an arbitrary manifest with the right key, so that
 * checks behind the signature are reached. The remaining cases cover key parsing and the path rule
 * that building and opening share.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { buildPackage, generateKeyPair, isPackagePath, parseKey, MANIFEST, openPackage, publicKeyOf, SIGNATURE } from './packageFormat';

/**
 * One pair per run, shared by the whole suite: packages signed with its secret half verify only
 * against its public half.
 */
const keys = generateKeyPair();
const files = () =>
  new Map<string, Uint8Array>([
    ['app/views/entry/index.html', strToU8('<!doctype html><title>壳</title>')],
    ['assets/index-abc.js', strToU8('console.log("新版本")')],
  ]);
const build = () => buildPackage({ files: files(), appid: 'chengzhou', version: '1.0.1', secretKey: keys.secretKey });

/** Rebuilds a zip from its entries after `change`, keeping the original manifest and signature. */
function rezip(zip: Uint8Array, change: (entries: Record<string, Uint8Array>) => void): Uint8Array {
  const entries = unzipSync(zip);
  // The callback edits the entry map in place and its return value is ignored. Digests and
  // signature are not recomputed, so an edit shows up as a mismatch on opening.
  change(entries);
  return zipSync(entries as Zippable);
}

/** A package signed with the right key whose manifest itself is hostile. */
function signedWith(manifest: unknown, entries: Record<string, Uint8Array>): Uint8Array {
  const bytes = strToU8(JSON.stringify(manifest));
  // The signature covers these exact bytes, and the same array goes into the zip; serialising the
  // manifest a second time could change the bytes and break verification.
  const sig = ed25519.sign(bytes, parseKey(keys.secretKey)!);
  return zipSync({ ...entries, [MANIFEST]: bytes, [SIGNATURE]: strToU8(Buffer.from(sig).toString('base64')) });
}

describe('resource packages', () => {
  it('opens what it built, with version, app id and every file intact', () => {
    const opened = openPackage(build(), keys.publicKey, 'chengzhou');
    expect(opened.ok).toBe(true);
    // Narrows the union for the compiler, since `manifest` and `files` exist only on the
    // successful variant.
    if (!opened.ok) return;
    expect(opened.manifest).toMatchObject({ version: '1.0.1', appid: 'chengzhou', format: 1 });
    expect(strFromU8(opened.files.get('assets/index-abc.js')!)).toBe('console.log("新版本")');
    expect([...opened.files.keys()].sort()).toEqual(['app/views/entry/index.html', 'assets/index-abc.js']);
    expect(publicKeyOf(keys.secretKey)).toBe(keys.publicKey);
  });

  it('takes keys in hex as well as base64', () => {
    const hex = Buffer.from(parseKey(keys.publicKey)!).toString('hex');
    expect(openPackage(build(), hex).ok).toBe(true);
    expect(parseKey('not a key')).toBeNull();
    // 31 bytes encode to 42 characters plus "==", which the pattern for 43 characters and at most
    // one "=" already rejects.
    expect(parseKey(Buffer.alloc(31).toString('base64'))).toBeNull();
  });

  it.each<[string, () => Uint8Array, string?]>([
    ['a changed file', () => rezip(build(), (e) => void (e['assets/index-abc.js'] = strToU8('steal()')))],
    ['an added file', () => rezip(build(), (e) => void (e['app/evil.html'] = strToU8('x')))],
    ['a missing file', () => rezip(build(), (e) => void delete e['assets/index-abc.js'])],
    ['a changed manifest', () => rezip(build(), (e) => void (e[MANIFEST] = strToU8(strFromU8(e[MANIFEST]).replace('1.0.1', '9.9.9'))))],
    [
      'a signature with one bit flipped',
      () =>
        rezip(build(), (e) => {
          const sig = Buffer.from(strFromU8(e[SIGNATURE]), 'base64');
          // The signature stays 64 bytes long, so it passes the length check and is refused by the
          // Ed25519 verification itself.
          sig[10] ^= 1;
          e[SIGNATURE] = strToU8(sig.toString('base64'));
        }),
    ],
    ['no signature', () => rezip(build(), (e) => void delete e[SIGNATURE])],
    ['not a zip', () => strToU8('<html>404</html>')],
    ['another key', () => buildPackage({ files: files(), appid: 'chengzhou', version: '1', secretKey: generateKeyPair().secretKey })],
    ['another app', () => buildPackage({ files: files(), appid: 'other', version: '1', secretKey: keys.secretKey })],
  ])('refuses %s', (_name, make) => {
    const result = openPackage(make(), keys.publicKey, 'chengzhou');
    expect(result.ok).toBe(false);
    expect(result).not.toHaveProperty('files');
  });

  it('refuses every package when no public key is configured', () => {
    expect(openPackage(build(), '')).toMatchObject({ ok: false, reason: '没有配置更新公钥' });
  });

  it('refuses a correctly signed manifest that names paths outside the app', () => {
    const data = strToU8('x');
    // Signature, format and digest are all correct here and no app id is expected, which leaves
    // the path rule as the one check that can refuse the package.
    const zip = signedWith(
      { format: 1, appid: 'chengzhou', version: '2', created: '', files: { '../host/index.html': bytesToHex(sha256(data)) } },
      { '../host/index.html': data },
    );
    expect(openPackage(zip, keys.publicKey)).toMatchObject({ ok: false });
  });

  it.each([
    ['app/views/entry/index.html', true],
    ['assets/vue-1a2b.js', true],
    ['app/../host/index.html', false],
    ['/app/x.html', false],
    ['host/index.html', false],
    ['app//x', false],
    ['app/./x', false],
    ['app/a b.html', false],
  ])('package path %s allowed: %s', (path, ok) => {
    expect(isPackagePath(path)).toBe(ok);
  });

  it('will not build with a malformed key or a path outside the app', () => {
    expect(() => buildPackage({ files: files(), appid: 'a', version: '1', secretKey: 'abc' })).toThrow();
    const bad = new Map([['server/secret.ts', strToU8('x')]]);
    // Matching the path in the message shows that the path check threw, not the key check that
    // runs before it.
    expect(() => buildPackage({ files: bad, appid: 'a', version: '1', secretKey: keys.secretKey })).toThrow(/server\/secret.ts/);
  });
});
