/**
 * The cache of processed variants (thumbnails, video frames) on disk, bounded in bytes: when it is full the least
 * recently served variants go first. The index of names, sizes and content hashes is in memory and rebuilt from the
 * folder at start (oldest access first); a file that another process removed is simply made again.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export interface CachedVariant {
  name: string;
  size: number;
  /** Content hash of the variant's bytes (its strong ETag). */
  hash: string;
}

export function contentHash(data: Buffer): string {
  return createHash('sha1').update(data).digest('base64url');
}

export function variantCache(dir: string, tmpDir: string, maxBytes: number) {
  // A Map iterates in insertion order; serving an entry moves it to the end, so the first is the least recent.
  const entries = new Map<string, { size: number; hash?: string }>();
  let total = 0;

  function forget(name: string): void {
    const e = entries.get(name);
    if (!e) return;
    total -= e.size;
    entries.delete(name);
  }

  async function evict(): Promise<void> {
    for (const [name] of entries) {
      if (total <= maxBytes) break;
      forget(name);
      await fsp.rm(path.join(dir, name), { force: true });
    }
  }

  return {
    dir,
    get bytes() {
      return total;
    },
    async init(): Promise<void> {
      const names = await fsp.readdir(dir).catch(() => [] as string[]);
      const found = await Promise.all(
        names.map(async (name) => {
          const stat = await fsp.stat(path.join(dir, name)).catch(() => null);
          return stat?.isFile() ? { name, size: stat.size, used: stat.atimeMs } : null;
        }),
      );
      for (const f of found.filter((x) => x !== null).sort((a, b) => a.used - b.used)) {
        entries.set(f.name, { size: f.size });
        total += f.size;
      }
      await evict();
    },
    /** The variant when it is cached (and still on disk), marked as just used. */
    async get(name: string): Promise<CachedVariant | null> {
      const e = entries.get(name);
      if (!e) return null;
      let hash = e.hash;
      try {
        if (!hash) hash = e.hash = contentHash(await fsp.readFile(path.join(dir, name)));
        else await fsp.access(path.join(dir, name));
      } catch {
        forget(name);
        return null;
      }
      entries.delete(name);
      entries.set(name, e);
      return { name, size: e.size, hash };
    },
    /** Keeps a new variant (written aside and renamed, so no reader sees half a file); answers its hash. */
    async put(name: string, data: Buffer): Promise<CachedVariant> {
      const hash = contentHash(data);
      if (data.length <= maxBytes) {
        const part = path.join(tmpDir, `${name}.${randomBytes(4).toString('hex')}`);
        await fsp.writeFile(part, data);
        await fsp.rename(part, path.join(dir, name));
        forget(name);
        entries.set(name, { size: data.length, hash });
        total += data.length;
        await evict();
      }
      return { name, size: data.length, hash };
    },
  };
}

export type VariantCache = ReturnType<typeof variantCache>;

export class QueueFull extends Error {}

/**
 * At most `limit` tasks at once, shared fairly between clients: each client's tasks wait in their own line, and a
 * free slot goes to the next client in turn, so one client's burst delays another's task by at most one task of
 * each client ahead. A client may keep at most `perClient` tasks waiting; more are refused (`QueueFull`).
 */
export function fairQueue(limit: number, perClient = Infinity) {
  let active = 0;
  // Clients with waiting tasks, in turn order; a Map keeps insertion order and a client goes to the back when served.
  const lines = new Map<string, (() => void)[]>();
  let waiting = 0;
  function next(): void {
    const first = lines.entries().next();
    if (first.done) {
      active--;
      return;
    }
    const [client, line] = first.value;
    const start = line.shift()!;
    waiting--;
    lines.delete(client);
    if (line.length) lines.set(client, line);
    start();
  }
  return {
    get active() {
      return active;
    },
    get waiting() {
      return waiting;
    },
    async run<T>(client: string, task: () => Promise<T>): Promise<T> {
      if (active < limit) active++;
      else {
        const line = lines.get(client) ?? [];
        if (line.length >= perClient) throw new QueueFull('queue full');
        await new Promise<void>((resolve) => {
          line.push(resolve);
          waiting++;
          if (!lines.has(client)) lines.set(client, line);
        });
      }
      try {
        return await task();
      } finally {
        // The slot passes straight to the next client in turn, so a newcomer cannot slip in between.
        next();
      }
    },
  };
}

/**
 * At most `limit` tasks at once; the others wait in order. Nothing is refused: a burst only makes answers wait.
 */
export function workQueue(limit: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return {
    get active() {
      return active;
    },
    get waiting() {
      return waiting.length;
    },
    async run<T>(task: () => Promise<T>): Promise<T> {
      // A finished task hands its slot straight to the next in line, so a newcomer cannot slip in between.
      if (active < limit) active++;
      else await new Promise<void>((resolve) => waiting.push(resolve));
      try {
        return await task();
      } finally {
        const next = waiting.shift();
        if (next) next();
        else active--;
      }
    },
  };
}
