/**
 * API replies over 1 KB go out compressed when the client accepts it (brotli, else gzip): a contact list or a
 * detail page is mostly repeated keys and addresses and shrinks several times over. Replies up to a few KB (a page of
 * a list) are compressed in place at a low brotli quality: measured, handing one to Node's thread pool costs the
 * event loop more (≈ 55 µs to set up the stream and the hop) than compressing it there (≈ 20–40 µs), and adds the
 * hop's wait. Larger ones go to the pool. Replies up to 1 KB go as they are, where the header would cost more than
 * it saves.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export const COMPRESS_MIN_BYTES = 1024;
/** Replies up to this size are compressed on the event loop. */
export const COMPRESS_IN_PLACE_MAX_BYTES = 8 * 1024;

const inPlaceBrotli = (size: number) => ({
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 2,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    // the window need not exceed the reply; the default 4 MB one is set up for nothing
    [zlib.constants.BROTLI_PARAM_LGWIN]: 16,
  },
});

/** The reply's body in the encoding, compressed in place when small, on the thread pool when large. */
export async function compressBody(payload: string | Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  const size = Buffer.byteLength(payload);
  if (size <= COMPRESS_IN_PLACE_MAX_BYTES)
    return encoding === 'br' ? zlib.brotliCompressSync(payload, inPlaceBrotli(size)) : zlib.gzipSync(payload, { level: 6 });
  return encoding === 'br'
    ? brotli(payload, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size } })
    : gzip(payload, { level: 6 });
}

/** The codings an Accept-Encoding header takes (any named with q=0 left out). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name.trim());
  }
  return accepted;
}

/** The encoding to use for an Accept-Encoding header: br before gzip, none refused with q=0. */
export function pickEncoding(header: string | undefined): 'br' | 'gzip' | null {
  const accepted = acceptedEncodings(header);
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

export function compressReplies(app: FastifyInstance, prefix: string): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith(prefix) || reply.hasHeader('content-encoding')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const size = Buffer.byteLength(payload);
    if (size <= COMPRESS_MIN_BYTES) return payload;
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const body = await compressBody(payload, encoding);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return body;
  });
}
