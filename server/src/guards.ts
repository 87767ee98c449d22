/**
 * What every answer of the server is guarded by: time limits for clients that send slowly, and the security headers
 * (one policy for the host page and the app's pages, a stricter one for the API and the store).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from './plugins/external/settings';

/** Options for Fastify and Node's HTTP server: headers must arrive in time; the whole request has a backstop. */
export function timeoutOptions(settings: Settings) {
  const headers = settings.headersTimeoutSeconds * 1000;
  return {
    // Node checks these every `connectionsCheckingInterval`; the hooks below are precise per request.
    requestTimeout: (Math.max(settings.uploadTimeoutSeconds, settings.apiBodyTimeoutSeconds) + 30) * 1000,
    http: { headersTimeout: headers, connectionsCheckingInterval: Math.min(5000, headers) },
  };
}

const isUpload = (request: FastifyRequest) => (request.raw.url ?? '').startsWith('/store/upload');

/**
 * A request's body must have arrived within its time (an upload's is longer) after its headers; a client that
 * trickles it is answered 408 and its connection closed, so it cannot hold the server's sockets.
 */
export function bodyDeadlines(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    if (raw.complete) return;
    const seconds = isUpload(request) ? settings.uploadTimeoutSeconds : settings.apiBodyTimeoutSeconds;
    const timer = setTimeout(() => {
      if (raw.complete) return;
      request.log.warn({ url: raw.url, seconds }, '请求体超时,已断开');
      if (!reply.raw.headersSent) {
        reply.raw.writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
        reply.raw.end(JSON.stringify({ error: 'request timeout' }));
      }
      raw.socket?.destroySoon?.();
      setTimeout(() => raw.socket?.destroy(), 1000).unref();
    }, seconds * 1000);
    timer.unref();
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    raw.once('close', clear);
    reply.raw.once('finish', clear);
  });
}
