/*
 * Exercises the path rules of the private folder as plain functions, then the store that answers
 * from memory and writes through to a backend. A restart is played by building a second FileStore
 * over the same MemoryBackend: the blobs survive there, while the new store's own index stays
 * empty until init() has copied them in. Tests with a single store skip init(), which works
 * because its calls then have no load to wait for and it knows what it wrote itself.
 */
import { describe, expect, it } from 'vitest';
import { FileStore, MemoryBackend, normalizePath, safeName, type FileBackend } from './files';

/**
 * Base of the addresses given for absent files; toPrivatePath maps such an address back only when
 * its origin equals this one.
 */
const origin = 'http://127.0.0.1:8080';

describe('private paths', () => {
  it.each([
    ['_doc/a.jpg', 'a file', '_doc/a.jpg'],
    ['./_doc/camera/1.jpg', 'a leading ./', '_doc/camera/1.jpg'],
    ['_doc/../etc/passwd', 'climbing out', null],
    ['_doc/a/./b.jpg', 'a dot segment', null],
    ['_doc//b.jpg', 'an empty segment', null],
    ['/_doc/a.jpg', 'an absolute path', null],
    ['_doc\\a.jpg', 'a backslash', null],
    ['_doc/a\nb.jpg', 'a line feed', null],
    ['_downloads/a.jpg', 'another root', null],
    ['_doc/', 'the folder itself', null],
    ['_doc/update/', 'a folder', null],
  ])('%s (%s)', (path, _why, expected) => {
    // '_doc/' splits into '_doc' and a trailing empty part that is dropped, leaving one part where
    // a file needs two. In '_doc//b.jpg' the empty part sits in the middle, so it is kept and
    // refused.
    expect(normalizePath(path)).toBe(expected);
  });

  it('accepts folders only where a folder is asked for', () => {
    // The result ends in a slash whether or not the input did, so prefix matching on
    // '_doc/update/' cannot also catch '_doc/update2/a.zip'.
    expect(normalizePath('_doc/update', true)).toBe('_doc/update/');
    expect(normalizePath('_doc/update/', true)).toBe('_doc/update/');
    expect(normalizePath('_doc/../x/', true)).toBeNull();
  });

  it('makes names safe', () => {
    // Separators are replaced first, giving '.._a_b_c.zip', and then the leading dots go. For '..'
    // nothing is left after that, so the fallback name is used.
    expect(safeName('../a/b:c.zip')).toBe('_a_b_c.zip');
    expect(safeName('..')).toBe('file');
    expect(safeName('照片 1.jpg')).toBe('照片 1.jpg');
  });
});

describe('the private folder', () => {
  it('keeps files across a restart of the host and gives them local addresses', async () => {
    const backend = new MemoryBackend();
    const first = new FileStore(backend, origin);
    await first.write('_doc/a.jpg', new Blob(['one'], { type: 'image/jpeg' }));
    const second = new FileStore(backend, origin);
    await second.init();
    expect(await second.exists('_doc/a.jpg')).toBe(true);
    // toLocalURL is synchronous and cannot wait for the index, so without the init() above it
    // would give the missing-file address instead of a blob: one.
    const url = second.toLocalURL('_doc/a.jpg');
    expect(url.startsWith('blob:')).toBe(true);
    expect(second.toPrivatePath(url)).toBe('_doc/a.jpg');
    expect(await (await second.read(url)).text()).toBe('one');
  });

  it('clears the crop folder that earlier runs left, and nothing else', async () => {
    const backend = new MemoryBackend();
    const first = new FileStore(backend, origin);
    await first.write('_doc/crop/1.jpg', new Blob(['cut']));
    // Shares the letters '_doc/crop' with the scratch folder but not its slash, so it would be
    // lost if the match ignored folder boundaries.
    await first.write('_doc/cropped.jpg', new Blob(['kept']));
    await first.write('_doc/photos/a.jpg', new Blob(['kept']));
    const second = new FileStore(backend, origin);
    await second.init();
    await second.clearScratch();
    expect(second.list('_doc/')).toEqual(['_doc/cropped.jpg', '_doc/photos/a.jpg']);
    expect((await backend.all()).map(([p]) => p).sort()).toEqual(['_doc/cropped.jpg', '_doc/photos/a.jpg']);
  });

  it('with the app up before the index is read: calls wait for it, and a crop of this run survives the clearing', async () => {
    const backend = new MemoryBackend();
    const first = new FileStore(backend, origin);
    await first.write('_doc/crop/old.jpg', new Blob(['old']));
    await first.write('_doc/update/1.wgt', new Blob(['pkg']));
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: FileBackend = {
      all: async () => {
        // The rows are taken when init() is called and handed over only after the gate opens, so
        // they hold old.jpg but not the new.jpg written in between.
        const rows = await backend.all();
        await gate;
        return rows;
      },
      put: (path, blob) => backend.put(path, blob),
      delete: (path) => backend.delete(path),
    };
    const second = new FileStore(slow, origin);
    const started = second.init().then(() => second.clearScratch());
    // Not awaited here: init() has already set the pending load, and this call cannot settle
    // before release().
    const exists = second.exists('_doc/update/1.wgt');
    // write() does not wait for the index. If it did, this await would never finish, because
    // release() comes after it.
    await second.write('_doc/crop/new.jpg', new Blob(['new']));
    release();
    expect(await exists).toBe(true);
    await started;
    // old.jpg is the same Blob in the index and in the record of earlier runs, so it is removed;
    // new.jpg has no such record and stays.
    expect(second.list('_doc/')).toEqual(['_doc/crop/new.jpg', '_doc/update/1.wgt']);
    expect((await backend.all()).map(([p]) => p).sort()).toEqual(['_doc/crop/new.jpg', '_doc/update/1.wgt']);
  });

  it('a rewritten file gets a new address and the old one still maps back', async () => {
    const store = new FileStore(new MemoryBackend(), origin);
    await store.write('_doc/a.jpg', new Blob(['one']));
    const before = store.toLocalURL('_doc/a.jpg');
    await store.write('_doc/a.jpg', new Blob(['two']));
    const after = store.toLocalURL('_doc/a.jpg');
    expect(after).not.toBe(before);
    // A rewrite forgets the path's current address but keeps the entry from old address to path,
    // so pages still holding the old one can name the file.
    expect(store.toPrivatePath(before)).toBe('_doc/a.jpg');
    expect(await (await store.read('_doc/a.jpg')).text()).toBe('two');
  });

  it('answers a missing file with an address that maps back but holds nothing', async () => {
    const store = new FileStore(new MemoryBackend(), origin);
    const url = store.toLocalURL('_doc/none.jpg');
    expect(url).toBe(`${origin}/__host/_doc/none.jpg`);
    expect(store.toPrivatePath(url)).toBe('_doc/none.jpg');
    await expect(store.read('_doc/none.jpg')).rejects.toMatchObject({ code: 'failed' });
    // An invalid path gets an empty string, not the missing-file address, which is kept for
    // well-formed paths.
    expect(store.toLocalURL('../x')).toBe('');
  });

  it('refuses paths outside the folder and removes whole folders', async () => {
    const backend = new MemoryBackend();
    const store = new FileStore(backend, origin);
    await expect(store.write('_doc/../x.jpg', new Blob(['x']))).rejects.toMatchObject({ code: 'failed' });
    await store.write('_doc/update/a.zip', new Blob(['a']));
    await store.write('_doc/update/b.zip', new Blob(['b']));
    await store.write('_doc/keep.jpg', new Blob(['k']));
    // The trailing slash selects folder removal; '_doc/update' would be taken as a single file
    // name, match nothing and remove nothing.
    await store.remove('_doc/update/');
    expect(store.list('_doc/')).toEqual(['_doc/keep.jpg']);
    expect([...backend.files.keys()]).toEqual(['_doc/keep.jpg']);
  });
});
