/**
 * The local object store's disk layout under <data>/store: objects/<sha256 of key>.<ext> with a JSON record beside
 * it, and cache/ for processed variants. File names never come from the key itself, so no key reaches a path.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';

export interface ObjectRecord {
  key: string;
  bucket: string;
  mime: string;
  ext: string;
  kind: 'image' | 'video';
  size: number;
  hash: string;
  putTime: number;
  /** The user the upload token was issued to (`endUser` of its policy); none for the operator's own uploads. */
  owner?: string;
}

const KEY = /^[A-Za-z0-9_][A-Za-z0-9._\-/]{0,199}$/;

/** Keys are plain names: no "..", no leading or doubled "/", no backslash, a small character set. */
export function isValidKey(key: string): boolean {
  if (!KEY.test(key)) return false;
  if (key.endsWith('/') || key.includes('//')) return false;
  return key.split('/').every((segment) => segment !== '.' && segment !== '..' && !segment.includes('..'));
}

export interface Sniffed {
  mime: string;
  ext: string;
  kind: 'image' | 'video';
}

/** The file's type by its first bytes; the name and the declared type are not trusted. */
export function sniff(head: Buffer): Sniffed | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg', kind: 'image' };
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { mime: 'image/png', ext: 'png', kind: 'image' };
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1')))
    return { mime: 'image/gif', ext: 'gif', kind: 'image' };
  if (
    head.length >= 12 &&
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return { mime: 'image/webp', ext: 'webp', kind: 'image' };
  if (head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp') {
    const brand = head.subarray(8, 12).toString('latin1');
    if (brand === 'qt  ') return { mime: 'video/quicktime', ext: 'mov', kind: 'video' };
    return { mime: 'video/mp4', ext: 'mp4', kind: 'video' };
  }
  if (head.length >= 4 && head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])))
    return { mime: 'video/webm', ext: 'webm', kind: 'video' };
  return null;
}

/** The cloud store's content hash: SHA-1 for files up to 4 MB, else SHA-1 over the 4 MB blocks' SHA-1s. */
export async function etag(file: string): Promise<string> {
  const BLOCK = 4 * 1024 * 1024;
  const blocks: Buffer[] = [];
  let current = createHash('sha1');
  let filled = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) {
    let offset = 0;
    while (offset < chunk.length) {
      const take = Math.min(BLOCK - filled, chunk.length - offset);
      current.update(chunk.subarray(offset, offset + take));
      filled += take;
      offset += take;
      if (filled === BLOCK) {
        blocks.push(current.digest());
        current = createHash('sha1');
        filled = 0;
      }
    }
  }
  if (filled > 0 || blocks.length === 0) blocks.push(current.digest());
  if (blocks.length === 1) return Buffer.concat([Buffer.from([0x16]), blocks[0]]).toString('base64url');
  const outer = createHash('sha1').update(Buffer.concat(blocks)).digest();
  return Buffer.concat([Buffer.from([0x96]), outer]).toString('base64url');
}

export function objectStore(root: string) {
  const objects = path.join(root, 'objects');
  const cache = path.join(root, 'cache');
  const tmp = path.join(root, 'tmp');
  const id = (key: string) => createHash('sha256').update(key).digest('hex');

  return {
    root,
    objectsDir: objects,
    cacheDir: cache,
    tmpDir: tmp,
    async init(): Promise<void> {
      await Promise.all([objects, cache, tmp].map((d) => fsp.mkdir(d, { recursive: true })));
    },
    fileName(record: Pick<ObjectRecord, 'key' | 'ext'>): string {
      return `${id(record.key)}.${record.ext}`;
    },
    async read(key: string): Promise<ObjectRecord | null> {
      try {
        const record = JSON.parse(await fsp.readFile(path.join(objects, `${id(key)}.json`), 'utf8')) as ObjectRecord;
        await fsp.access(path.join(objects, `${id(key)}.${record.ext}`));
        return record.key === key ? record : null;
      } catch {
        return null;
      }
    },
    /**
     * Stores a finished upload. The record is created exclusively first, so of two uploads of one key only one
     * wins; the loser gets false.
     */
    async put(record: ObjectRecord, file: string): Promise<boolean> {
      const recordFile = path.join(objects, `${id(record.key)}.json`);
      try {
        await fsp.writeFile(recordFile, JSON.stringify(record), { flag: 'wx' });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw err;
      }
      try {
        await fsp.rename(file, path.join(objects, `${id(record.key)}.${record.ext}`));
      } catch (err) {
        await fsp.rm(recordFile, { force: true });
        throw err;
      }
      return true;
    },
    async remove(key: string): Promise<void> {
      const record = await this.read(key);
      if (!record) return;
      await fsp.rm(path.join(objects, `${id(key)}.${record.ext}`), { force: true });
      await fsp.rm(path.join(objects, `${id(key)}.json`), { force: true });
    },
    cacheName(key: string, suffix: string, ext: string): string {
      return `${id(`${key}?${suffix}`)}.${ext}`;
    },
  };
}

export type ObjectStore = ReturnType<typeof objectStore>;
