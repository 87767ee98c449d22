/**
 * What every answer of the server is guarded by: time limits for clients that send slowly, and the security headers
 * (one policy for the host page and the app's pages, a stricter one for the API and the store).
 */
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from './settings';

/** Options for Fastify and Node's HTTP server: headers must arrive in time; the whole request has a backstop. */
export function timeoutOptions(settings: Settings) {
  const headers = settings.headersTimeoutSeconds * 1000;
  return {
    // Node checks these every `connectionsCheckingInterval`; the hooks below are precise per request.
    requestTimeout: (Math.max(settings.uploadTimeoutSeconds, settings.apiBodyTimeoutSeconds) + 30) * 1000,
    http: { headersTimeout: headers, connectionsCheckingInterval: Math.min(5000, headers) },
  };
}

// the console's picture and video uploads take as long as the store's
const UPLOADS = ['/store/upload', '/console/api/ads/upload', '/console/api/settings/upload'];
const isUpload = (request: FastifyRequest) => UPLOADS.some((path) => (request.raw.url ?? '').startsWith(path));

/**
 * A request's body must have arrived within its time (an upload's is longer) after its headers; a client that
 * trickles it is answered 408 and its connection closed, so it cannot hold the server's sockets.
 */
export function bodyDeadlines(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    // Reads carry no body; a slow reader of a long video is the answer's business, not the request's.
    if (raw.complete || request.method === 'GET' || request.method === 'HEAD') return;
    const seconds = isUpload(request) ? settings.uploadTimeoutSeconds : settings.apiBodyTimeoutSeconds;
    const timer = setTimeout(() => {
      if (raw.complete) return;
      request.log.warn({ url: raw.url, seconds }, '请求体超时,已断开');
      if (!reply.raw.headersSent) {
        reply.raw.writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
        reply.raw.end(JSON.stringify({ error: 'request timeout' }));
      }
      const socket = raw.socket;
      if (typeof socket?.destroy !== 'function') return;
      socket.destroySoon();
      setTimeout(() => socket.destroy(), 1000).unref();
    }, seconds * 1000);
    timer.unref();
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    raw.once('close', clear);
    reply.raw.once('finish', clear);
  });
}

/**
 * The content security policy of the host page, the app's pages and their scripts (workers take theirs from their
 * script), in one table to tighten. Scripts only from this origin; pictures, media and requests may go to other
 * hosts, because the stores, the social services' avatars and the cloud upload address are deployment settings.
 */
export const PAGE_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  // No 'unsafe-eval': page markup and control templates are compiled to render functions when the app is built.
  'script-src': ["'self'"],
  // Style attributes and the host's own sheets; no script can come in through them.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
  'media-src': ["'self'", 'blob:', 'https:', 'http:'],
  'connect-src': ["'self'", 'https:', 'http:'],
  'font-src': ["'self'", 'data:'],
  'frame-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  // The app's pages are framed by the host page of this origin, and by nothing else.
  'frame-ancestors': ["'self'"],
};

/** JSON answers are never a page: nothing may run in them, and nothing may frame them. */
export const API_POLICY: Record<string, string[]> = {
  'default-src': ["'none'"],
  'frame-ancestors': ["'none'"],
};

export function policyText(policy: Record<string, string[]>): string {
  return Object.entries(policy)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ');
}

/** The service worker's script: a worker runs under the policy its own script came with. */
export const WORKER_PATHS = new Set(['/sw.js']);

/**
 * Answers a browser never renders as a document nor runs as a worker: style sheets, fonts, raster pictures, and
 * scripts other than the worker's. A page policy and a framing rule on them do nothing (the policy of the document
 * that loads them applies), and the first start fetches some eighty of them: about 400 bytes each. Anything else,
 * and an answer with no type (a 304), keeps them.
 */
export function renderedNever(contentType: unknown, path: string): boolean {
  const type = String(contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === 'text/javascript' || type === 'application/javascript') return !WORKER_PATHS.has(path);
  return type === 'text/css' || type.startsWith('font/') || /^image\/(png|jpeg|webp|gif|avif|x-icon|vnd\.microsoft\.icon)$/.test(type);
}

/** Security headers on every answer; an area that sets its own policy (the store) keeps it. */
export function securityHeaders(app: FastifyInstance): void {
  const page = policyText(PAGE_POLICY);
  const api = policyText(API_POLICY);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    const path = request.url.split('?')[0]!;
    if (!reply.hasHeader('content-security-policy') && !renderedNever(reply.getHeader('content-type'), path)) {
      const isApi = request.url.startsWith('/api/') || request.url.startsWith('/console/api/');
      reply.header('content-security-policy', isApi ? api : page);
      reply.header('x-frame-options', isApi ? 'DENY' : 'SAMEORIGIN');
    }
    return payload;
  });
}

/**
 * Connections are capped per client address and in all: a client that opens thousands of sockets gets its newest
 * ones answered 503 and closed at once, before they hold a request, and the process keeps open files for its
 * database pool and store (`openFiles` is the process's open-file limit, `OPEN_FILES_HEADROOM` kept free of it).
 * Behind a proxy (TRUST_PROXY) every connection comes from the proxy, so only the total counts there.
 */
export function connectionCaps(
  app: FastifyInstance,
  settings: Settings,
  openFiles: number | null,
  onRefused: (rule: 'connections_per_address') => void = () => undefined,
): void {
  const total = openFiles === null ? Infinity : Math.max(64, openFiles - settings.openFilesHeadroom);
  const perAddress = new Map<string, number>();
  let open = 0;
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = perAddress.get(address) ?? 0;
    if (open >= total || (!settings.trustProxy && mine >= settings.connectionsPerAddress)) {
      onRefused('connections_per_address');
      socket.on('error', () => undefined);
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    open++;
    perAddress.set(address, mine + 1);
    socket.once('close', () => {
      open--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}
