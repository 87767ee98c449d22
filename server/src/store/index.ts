/**
 * The local object store: the cloud store's form upload at POST /store/upload and public reads at
 * GET /store/<key>, with the processing suffixes as the raw query text. Errors answer as the cloud store does.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import sharp from 'sharp';
import type { Services } from '../services/services';
import { bucketOf, checkToken, scopeAllows } from './token';
import { etag, isValidKey, objectStore, type ObjectRecord, sniff, type Sniffed } from './objects';
import {
  checkResult,
  configureSharp,
  ffmpegPath,
  FrameError,
  intermediateImage,
  longSide,
  parseSuffix,
  processImage,
  ProcessingError,
  videoFrame,
} from './processing';
import { fairQueue, QueueFull, variantCache, type CachedVariant } from './cache';
import { AD_KEY_PREFIX } from './adMedia';
import { pictureQueues } from './queueLength';
import { uploadGuards } from './uploads';

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

// Objects never change under their key, and a variant is made from its object alone.
const IMMUTABLE = 'public, max-age=31536000, immutable';

function storeError(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

// After a refusal, what the client still sends is discarded for a moment, so a client that reads its answer only once
// it has sent everything still gets it; past these bounds the connection is closed.
const LINGER_MS = 2000;
const LINGER_BYTES = 1024 * 1024;

/** Answers an upload that is refused before (the rest of) its file is read; nothing more of it is kept. */
function refuseUpload(request: FastifyRequest, reply: FastifyReply, status: number, error: string) {
  const raw = request.raw;
  raw.unpipe();
  let discarded = 0;
  const close = () => {
    // (A request injected in a test has a socket of its own kind, which is not destroyed.)
    if (!raw.complete && typeof raw.socket?.destroy === 'function') raw.socket.destroy();
  };
  raw.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > LINGER_BYTES) close();
  });
  raw.resume();
  reply.raw.once('finish', () => setTimeout(close, LINGER_MS).unref());
  return storeError(reply, status, error);
}

class Refused extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
  ) {
    super(error);
  }
}

/** Passes the file on while counting it; stops it at the limit its first bytes call for. */
function limiter(limitFor: (type: Sniffed | null) => number | Refused) {
  let seen = 0;
  let head = Buffer.alloc(0);
  let limit = -1;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (limit < 0) {
        head = Buffer.concat([head, chunk]).subarray(0, 16);
        if (head.length < 16) return done(null, chunk);
        const decided = limitFor(sniff(head));
        if (decided instanceof Refused) return done(decided);
        limit = decided;
      }
      if (seen > limit) return done(new Refused(413, 'file too large'));
      done(null, chunk);
    },
    flush(done) {
      // A file shorter than the sniffed head still has its limit checked.
      if (limit < 0) {
        const decided = limitFor(sniff(head));
        if (decided instanceof Refused) return done(decided);
        if (seen > decided) return done(new Refused(413, 'file too large'));
      }
      done();
    },
  });
  return counter;
}

export async function storePlugin(fastify: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { settings, clock, log } = opts.services;
  const store = objectStore(path.join(settings.dataDir, 'store'));
  await store.init();
  configureSharp();
  const cache = variantCache(store.cacheDir, store.tmpDir, settings.storeCacheMaxBytes);
  await cache.init();
  // Fair between client addresses, and bounded: a client with this many makings waiting is refused more.
  const queue = fairQueue(settings.imageConcurrency, 64);
  pictureQueues.set(opts.services, queue);
  // New sizes made per (client address, key) in the current minute.
  const newSizes = new Map<string, { minute: number; n: number }>();
  // Requests for a variant being made wait for that one making.
  const making = new Map<string, Promise<{ variant: CachedVariant; data: Buffer }>>();
  const keys = { accessKey: settings.storeAccessKey, secretKey: settings.storeSecretKey };
  const maxBytes = Math.max(settings.storeImageMaxBytes, settings.storeVideoMaxBytes);
  // Keys share one namespace: a token of another bucket cannot write under the ad bucket's prefix.
  const keyAllowed = (scope: string, bucket: string, key: string) =>
    scopeAllows(scope, bucket, key) && (bucket === settings.storeAdBucket || !key.startsWith(AD_KEY_PREFIX));

  await fastify.register(multipart, {
    limits: { fields: 10, files: 1, fieldSize: 8 * 1024, fileSize: maxBytes, parts: 12 },
  });
  await fastify.register(fastifyStatic, { root: store.root, serve: false });
  const guards = uploadGuards(settings, (rule) => opts.services.abuse.note(rule));
  fastify.addHook('onClose', async () => guards.close());

  fastify.addHook('onSend', async (_request, reply) => {
    // Uploaded bytes are served as the type they were sniffed as, never as a page.
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', "default-src 'none'; sandbox");
  });

  const admitUpload = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!guards.admit(request, reply)) return reply;
  };

  fastify.post('/store/upload', { onRequest: admitUpload }, async (request, reply) => {
    if (!request.isMultipart()) return storeError(reply, 400, 'multipart form required');
    const fields: Record<string, string> = {};
    let tmp: string | null = null;
    let bucket = '';
    let scope = '';
    let owner: string | undefined;
    // A refused file is removed before the answer goes out.
    const discard = async () => {
      if (tmp) await fsp.rm(tmp, { force: true });
      tmp = null;
    };
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') {
            fields[part.fieldname] = String(part.value ?? '');
            // The token is checked the moment it is in; until then the upload has only the API's body time.
            if (part.fieldname === 'token') {
              const check = checkToken(fields.token, keys, clock.now());
              if (!check.ok) return refuseUpload(request, reply, check.status, check.error);
              guards.tokenIn(request);
            }
            continue;
          }
          if (part.fieldname !== 'file' || tmp) {
            part.file.resume();
            continue;
          }
          // The form carries token and key before the file: nothing of the file is read for a refused upload.
          const check = checkToken(fields.token ?? '', keys, clock.now());
          if (!check.ok) return refuseUpload(request, reply, check.status, check.error);
          scope = check.policy.scope;
          bucket = bucketOf(scope);
          owner = typeof check.policy.endUser === 'string' ? check.policy.endUser : undefined;
          if (fields.key !== undefined) {
            if (!isValidKey(fields.key)) return refuseUpload(request, reply, 400, 'invalid key');
            if (!keyAllowed(scope, bucket, fields.key))
              return refuseUpload(request, reply, 403, "key doesn't match scope");
          }
          const videoAllowed = bucket === settings.storeAdBucket;
          const limit = limiter((type) => {
            if (type?.kind === 'video' && !videoAllowed) return new Refused(415, 'file type not allowed');
            return type?.kind === 'video' ? settings.storeVideoMaxBytes : settings.storeImageMaxBytes;
          });
          tmp = path.join(store.tmpDir, `${Date.now()}-${randomBytes(6).toString('hex')}`);
          try {
            await pipeline(part.file, limit, createWriteStream(tmp));
          } catch (err) {
            if (!(err instanceof Refused)) throw err;
            await discard();
            return refuseUpload(request, reply, err.status, err.error);
          }
        }
      } catch (err) {
        const code = (err as { code?: string }).code;
        // A disk that fails is a fault; anything else here is a form that does not parse.
        if ((err as { syscall?: string }).syscall) throw err;
        await discard();
        if (code === 'FST_REQ_FILE_TOO_LARGE') return refuseUpload(request, reply, 413, 'file too large');
        return refuseUpload(request, reply, 400, 'invalid multipart form');
      }

      if (!tmp) {
        const check = checkToken(fields.token ?? '', keys, clock.now());
        if (!check.ok) return storeError(reply, check.status, check.error);
        return storeError(reply, 400, 'file is empty');
      }
      const stat = await fsp.stat(tmp);
      if (stat.size === 0) return storeError(reply, 400, 'file is empty');
      const hash = await etag(tmp);
      const key = fields.key ?? hash;
      if (!isValidKey(key)) return storeError(reply, 400, 'invalid key');
      if (!keyAllowed(scope, bucket, key)) return storeError(reply, 403, "key doesn't match scope");

      const handle = await fsp.open(tmp, 'r');
      let type: Sniffed | null;
      try {
        const head = Buffer.alloc(16);
        const { bytesRead } = await handle.read(head, 0, 16, 0);
        type = sniff(head.subarray(0, bytesRead));
      } finally {
        await handle.close();
      }
      if (!type) return storeError(reply, 415, 'file type not allowed');
      if (type.kind === 'image') {
        // The header alone says how large the picture is; a picture over the limit is never decoded.
        let pixels: number;
        try {
          const meta = await sharp(tmp).metadata();
          pixels = (meta.width ?? 0) * (meta.height ?? 0);
        } catch {
          return storeError(reply, 415, 'file type not allowed');
        }
        if (!pixels) return storeError(reply, 415, 'file type not allowed');
        if (pixels > settings.storeImageMaxPixels) return storeError(reply, 413, 'image too large');
      }
      const record: ObjectRecord = {
        key,
        bucket,
        mime: type.mime,
        ext: type.ext,
        kind: type.kind,
        size: stat.size,
        hash,
        putTime: clock.now(),
        ...(owner !== undefined ? { owner } : {}),
      };
      if (!(await store.put(record, tmp))) {
        // 614 is the cloud store's own status for an existing key; Fastify only sends standard ones.
        reply.hijack();
        reply.raw.writeHead(614, {
          'content-type': 'application/json; charset=utf-8',
          'x-content-type-options': 'nosniff',
        });
        reply.raw.end(JSON.stringify({ error: 'file exists' }));
        return reply;
      }
      tmp = null;
      return reply.code(200).send({ hash, key });
    } finally {
      if (tmp) await fsp.rm(tmp, { force: true });
    }
  });

  /** The answer to a conditional request whose copy is current. */
  function notModified(request: FastifyRequest, reply: FastifyReply, tag: string): boolean {
    const match = request.headers['if-none-match'];
    if (!match || !match.split(',').some((t) => t.trim() === tag || t.trim() === '*')) return false;
    reply.code(304).header('etag', tag).header('cache-control', IMMUTABLE).send();
    return true;
  }

  const sendOptions = { cacheControl: false, etag: false, lastModified: false };

  async function makeVariant(
    record: ObjectRecord,
    op: NonNullable<ReturnType<typeof parseSuffix>>,
    name: string,
    from: string,
  ): Promise<{ variant: CachedVariant; data: Buffer }> {
    const source = path.join(store.objectsDir, store.fileName(record));
    let data: Buffer;
    if (op.op === 'vframe') {
      const out = path.join(store.tmpDir, `${randomBytes(8).toString('hex')}.jpg`);
      data = await videoFrame(source, op, out, ffmpegPath(settings.ffmpegPath)!);
    } else {
      data = await processImage(from, op, settings.storeImageMaxPixels, FORMATS[record.ext]);
    }
    return { variant: await cache.put(name, data), data };
  }

  const FORMATS: Record<string, 'jpeg' | 'png' | 'webp' | 'gif'> = {
    jpg: 'jpeg',
    png: 'png',
    webp: 'webp',
    gif: 'gif',
  };
  const intermediates = new Map<string, Promise<string>>();

  /**
   * What a picture's variants are made from: the picture, or for a large one its cached intermediate, made once in
   * the client's turn; the other sizes asked for meanwhile wait for it without holding a place in the queue.
   */
  async function imageSource(record: ObjectRecord, source: string, client: string): Promise<string> {
    const side = settings.imageIntermediateSide;
    const name = store.cacheName(record.key, `intermediate/${side}`, record.ext === 'jpg' ? 'jpg' : 'png');
    if (await cache.get(name)) return path.join(cache.dir, name);
    if ((await longSide(source, settings.storeImageMaxPixels)) <= side) return source;
    let pending = intermediates.get(name);
    if (!pending) {
      pending = queue
        .run(client, () => intermediateImage(source, side, settings.storeImageMaxPixels, record.ext))
        .then(async (data) => {
          await cache.put(name, data);
          return path.join(cache.dir, name);
        })
        .finally(() => intermediates.delete(name));
      intermediates.set(name, pending);
    }
    return pending;
  }

  /** Whether the client may have one more new size of this object made this minute. */
  function mayMakeSize(client: string, key: string): boolean {
    // on the services' clock, so a minute turns when the app's time says so (tests move it themselves)
    const minute = Math.floor(clock.now() / 60);
    const id = `${client}|${key}`;
    const e = newSizes.get(id);
    if (!e || e.minute !== minute) {
      // The map is swept whenever a minute turns, so it holds only this minute's clients.
      if (newSizes.size > 10000) for (const [k, v] of newSizes) if (v.minute !== minute) newSizes.delete(k);
      newSizes.set(id, { minute, n: 1 });
      return true;
    }
    if (e.n >= settings.imageVariantsPerMinute) return false;
    e.n++;
    return true;
  }

  fastify.get('/store/*', async (request, reply) => {
    const raw = request.raw.url ?? '';
    const q = raw.indexOf('?');
    const encodedKey = raw.slice('/store/'.length, q < 0 ? undefined : q);
    let key: string;
    let suffix: string;
    try {
      key = decodeURIComponent(encodedKey);
      suffix = q < 0 ? '' : decodeURIComponent(raw.slice(q + 1));
    } catch {
      return storeError(reply, 400, 'invalid key');
    }
    if (!isValidKey(key)) return storeError(reply, 404, 'no such file or directory');
    const record = await store.read(key);
    if (!record) return storeError(reply, 404, 'no such file or directory');
    if (suffix === '') {
      const tag = `"${record.hash}"`;
      if (notModified(request, reply, tag)) return reply;
      reply.header('cache-control', IMMUTABLE).header('etag', tag);
      return reply.sendFile(path.join('objects', store.fileName(record)), sendOptions);
    }

    const op = parseSuffix(suffix);
    if (!op || (op.op === 'vframe') !== (record.kind === 'video'))
      return storeError(reply, 400, 'unsupported processing');
    if (op.op === 'vframe' && !ffmpegPath(settings.ffmpegPath)) return storeError(reply, 500, 'ffmpeg unavailable');
    const ext = op.op === 'vframe' ? 'jpg' : record.ext;
    const name = store.cacheName(key, suffix, ext);
    const type = op.op === 'vframe' ? 'image/jpeg' : (TYPES[ext] ?? record.mime);

    const cached = await cache.get(name);
    if (cached) {
      const tag = `"${cached.hash}"`;
      if (notModified(request, reply, tag)) return reply;
      reply.header('cache-control', IMMUTABLE).header('etag', tag).type(type);
      return reply.sendFile(path.join('cache', name), sendOptions);
    }
    let made: { variant: CachedVariant; data: Buffer };
    try {
      let pending = making.get(name);
      if (!pending) {
        if (!mayMakeSize(request.ip, key)) {
          opts.services.abuse.note('image_variants');
          return storeError(reply, 400, 'too many sizes of this picture');
        }
        const source = path.join(store.objectsDir, store.fileName(record));
        pending = (async () => {
          if (op.op === 'vframe') return queue.run(request.ip, () => makeVariant(record, op, name, source));
          // The result's bounds are the picture's own, whatever it is made from.
          await checkResult(source, op, settings.storeImageMaxPixels);
          const from = await imageSource(record, source, request.ip);
          return queue.run(request.ip, () => makeVariant(record, op, name, from));
        })().finally(() => making.delete(name));
        making.set(name, pending);
      }
      made = await pending;
    } catch (err) {
      if (err instanceof QueueFull) return storeError(reply, 429, 'too many pictures in progress');
      if (err instanceof FrameError) return storeError(reply, 400, 'video frame unavailable');
      if (err instanceof ProcessingError) return storeError(reply, 400, 'result too large');
      log.error({ err: (err as Error).message, key }, '图片处理失败');
      return storeError(reply, 400, 'image processing failed');
    }
    const tag = `"${made.variant.hash}"`;
    if (notModified(request, reply, tag)) return reply;
    return reply.header('cache-control', IMMUTABLE).header('etag', tag).type(type).send(made.data);
  });
}
