/**
 * Where installed resource packages live: IndexedDB, shared by the host page (writes) and the
 * service worker (reads). Files are stored per generation; the `current` record names the live
 * generation, so one transaction switches a whole package at once and a reader never sees half of one.
 */

export const DB_NAME = 'chengzhou-packages';
const DB_VERSION = 1;
const META = 'meta';
const FILES = 'files';

export interface InstalledMeta {
  generation: number;
  version: string;
  appid: string;
  /** manifest.json of the package as signed (served at /app/manifest.json). */
  manifest: string;
  installedAt: number;
}

export interface StoredFile {
  type: string;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

export function openDb(idb: IDBFactory = indexedDB): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, DB_VERSION);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
    if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
  };
  return request(req);
}

export async function readMeta(db: IDBDatabase): Promise<InstalledMeta | null> {
  const tx = db.transaction(META, 'readonly');
  return ((await request(tx.objectStore(META).get('current'))) as InstalledMeta | undefined) ?? null;
}

export async function readFile(db: IDBDatabase, path: string): Promise<{ meta: InstalledMeta; file: StoredFile | null } | null> {
  const tx = db.transaction([META, FILES], 'readonly');
  const meta = (await request(tx.objectStore(META).get('current'))) as InstalledMeta | undefined;
  if (!meta) return null;
  const file = (await request(tx.objectStore(FILES).get([meta.generation, path]))) as StoredFile | undefined;
  return { meta, file: file ?? null };
}

/** Stores a verified package and makes it the live one; the previous generation goes in the same transaction. */
export async function writePackage(
  db: IDBDatabase,
  info: { version: string; appid: string; manifest: string },
  files: Map<string, Uint8Array>,
): Promise<InstalledMeta> {
  const tx = db.transaction([META, FILES], 'readwrite');
  const metaStore = tx.objectStore(META);
  const fileStore = tx.objectStore(FILES);
  const previous = (await request(metaStore.get('current'))) as InstalledMeta | undefined;
  const generation = (previous?.generation ?? 0) + 1;
  for (const [path, data] of files) {
    const copy = data.slice().buffer as ArrayBuffer;
    fileStore.put({ type: contentType(path), data: copy } satisfies StoredFile, [generation, path]);
  }
  const meta: InstalledMeta = { generation, ...info, installedAt: Date.now() };
  metaStore.put(meta, 'current');
  if (previous) fileStore.delete(IDBKeyRange.bound([previous.generation, ''], [previous.generation, '\uffff']));
  await done(tx);
  return meta;
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  wasm: 'application/wasm',
  txt: 'text/plain; charset=utf-8',
};

export function contentType(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}
