/**
 * The host's service worker, served at the site root.
 *
 * - While a resource package is installed it answers /app/** and /assets/** from that package
 *   (IndexedDB), so the installed version survives reloads and runs after a restart;
 *   /app/manifest.json is the installed package's manifest.
 * - Everything the built-in app consists of (the host page, its scripts and styles, every page and
 *   picture of the app: the list the build wrote into this script) is kept in a cache from the
 *   worker's install on, so the app starts and opens its pages without a connection, as a phone app
 *   opens the pages it carries. Build-hashed files come from the cache; the other files are asked
 *   of the server first, so a new build shows at once, and come from the cache when the server
 *   cannot be reached.
 * - Anything else goes to the network untouched.
 */
/// <reference lib="webworker" />
import { openDb, readFile } from './src/packageStore';

declare const self: ServiceWorkerGlobalScope;
/** Written by the build (scripts/precache.ts). */
declare const __PRECACHE__: { revision: string; files: [path: string, digest: string][] };

const CACHE_PREFIX = 'czq-builtin-';
const CACHE_NAME = `${CACHE_PREFIX}${__PRECACHE__.revision}`;
/** The digest a cached copy was made from, so the next build copies what did not change. */
const DIGEST_HEADER = 'x-precache-digest';
const PARALLEL = 6;
/** How long a file the cache holds waits for the server before the cached copy answers. */
const NETWORK_WAIT_MS = 4000;

const digests = new Map(__PRECACHE__.files);

/** The path the list knows a request by (the host page is "/", whatever its query), or null. */
function listed(url: URL): string | null {
  return digests.has(url.pathname) ? url.pathname : null;
}

/** A copy fit to keep: the body as delivered, its type, and the digest it stands for. */
async function keepable(res: Response, digest: string): Promise<Response> {
  const headers = new Headers({ [DIGEST_HEADER]: digest });
  const type = res.headers.get('content-type');
  if (type) headers.set('content-type', type);
  return new Response(await res.blob(), { status: 200, headers });
}

/** One-pixel pictures of the smaller encodings the server may answer a picture's address with. */
const PROBES: [type: string, base64: string][] = [
  [
    'image/avif',
    'AAAAHGZ0eXBhdmlmAAAAAG1pZjFhdmlmbWlhZgAAANZtZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAACJpbG9jAAAAAERAAAEAAQAAAAAA+gABAAAAAAAAAB0AAAAjaWluZgAAAAAAAQAAABVpbmZlAgAAAAABAABhdjAxAAAAAA5waXRtAAAAAAABAAAAVmlwcnAAAAA4aXBjbwAAAAxhdjFDgSACAAAAABRpc3BlAAAAAAAAAAEAAAABAAAAEHBpeGkAAAAAAwgICAAAABZpcG1hAAAAAAAAAAEAAQOBAgMAAAAlbWRhdBIACgc4AAaQENBpMhAZQmMEwAA0AACQQMkcYIpq',
  ],
  ['image/webp', 'UklGRh4AAABXRUJQVlA4TBEAAAAvAAAAAAfQ//73v/+BiOh/AAA='],
];

/**
 * The `Accept` for the offline copy's pictures: the encodings this browser decodes, so the copy holds the smaller
 * files its pages are shown (the same pictures), not the originals; null when it decodes none of them.
 */
async function pictureAccept(): Promise<string | null> {
  const types = await Promise.all(
    PROBES.map(async ([type, base64]) => {
      try {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        (await createImageBitmap(new Blob([bytes], { type }))).close();
        return type;
      } catch {
        return null;
      }
    }),
  );
  const decoded = types.filter((t): t is string => t !== null);
  return decoded.length ? `${decoded.join(',')},*/*` : null;
}

const PICTURE = /^\/app\/images\/.+\.(jpe?g|png)$/i;

/** Fills this build's cache: files unchanged since an earlier build are copied, the rest fetched. */
async function precache(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  const older = (await caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME);
  const queue = [...__PRECACHE__.files];
  const accept = pictureAccept();
  const one = async ([path, digest]: [string, string]) => {
    const have = await cache.match(path);
    if (have?.headers.get(DIGEST_HEADER) === digest) return;
    for (const name of older) {
      const old = await (await caches.open(name)).match(path);
      if (old?.headers.get(DIGEST_HEADER) === digest) return cache.put(path, old);
    }
    // a hashed file's name changes with its content, so the browser's copy of it is this build's; anything
    // else is asked for again (the page may hold an older build's copy)
    const init: RequestInit = { cache: path.startsWith('/assets/') ? 'default' : 'no-cache', credentials: 'same-origin' };
    if (PICTURE.test(path)) {
      const types = await accept;
      if (types) init.headers = { Accept: types };
    }
    const res = await fetch(path, init);
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
    await cache.put(path, await keepable(res, digest));
  };
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) await one(next);
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
}

self.addEventListener('install', (event) => {
  void self.skipWaiting();
  // a failed file fails the install: the browser tries again at the next start, the old cache serving meanwhile
  event.waitUntil(precache());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // the cache before this one stays for pages still running on the build before
      const builtin = (await caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME);
      await Promise.all(builtin.slice(0, -1).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

let db: Promise<IDBDatabase> | null = null;

/** The installed package's copy of `path`, or null when no package holds it. */
async function fromPackage(path: string): Promise<Response | null> {
  try {
    db ??= openDb();
    const found = await readFile(await db, path);
    if (found) {
      const headers = { 'cache-control': 'no-cache', 'x-package-version': found.meta.version };
      if (path === 'app/manifest.json') {
        return new Response(found.meta.manifest, { headers: { ...headers, 'content-type': 'application/json; charset=utf-8' } });
      }
      if (found.file) return new Response(found.file.data, { headers: { ...headers, 'content-type': found.file.type } });
    }
  } catch (err) {
    db = null;
    console.warn('读取已安装资源包失败', err);
  }
  return null;
}

async function cached(path: string): Promise<Response | undefined> {
  return (await caches.match(path, { cacheName: CACHE_NAME })) ?? (await caches.match(path));
}

/**
 * A file of the built-in app. Build-hashed files never change under their name: the cache answers.
 * The others go to the server first; when it cannot be reached (or fails, or keeps silent for a
 * while) the cached copy answers. A page the server says is missing stays missing.
 */
async function builtin(request: Request, path: string): Promise<Response> {
  if (path.startsWith('/assets/')) return (await cached(path)) ?? fetch(request);
  const network = fetch(request);
  // when the cached copy answers first, a later failure of the request is nobody's concern
  network.catch(() => undefined);
  const fallback = async (): Promise<Response> => {
    const copy = await cached(path);
    if (copy) return copy;
    return network;
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<'slow'>((resolve) => {
    timer = setTimeout(() => resolve('slow'), NETWORK_WAIT_MS);
  });
  try {
    const first = await Promise.race([network, slow]);
    if (first === 'slow') return await fallback();
    if (first.status >= 500) return (await cached(path)) ?? first;
    return first;
  } catch {
    return fallback();
  } finally {
    clearTimeout(timer);
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname).replace(/^\/+/, '');
  } catch {
    return;
  }
  const inPackage = path.startsWith('app/') || path.startsWith('assets/');
  const kept = listed(url);
  if (!inPackage && !kept) return;
  event.respondWith(
    (async () => {
      const installed = inPackage ? await fromPackage(path) : null;
      if (installed) return installed;
      return kept ? builtin(request, kept) : fetch(request);
    })(),
  );
});
