/**
 * The host's service worker, served at the site root. While a resource package is installed it
 * answers /app/** and /assets/** from that package (IndexedDB), so the installed version survives
 * reloads and runs after a restart; /app/manifest.json is the installed package's manifest.
 * Anything the package does not hold, and everything else, goes to the network untouched.
 */
/// <reference lib="webworker" />
import { openDb, readFile } from './src/packageStore';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

let db: Promise<IDBDatabase> | null = null;

async function fromPackage(request: Request, path: string): Promise<Response> {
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
  return fetch(request);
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
  if (!path.startsWith('app/') && !path.startsWith('assets/')) return;
  event.respondWith(fromPackage(request, path));
});
