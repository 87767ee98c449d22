/**
 * The local object store: the cloud store's form upload at POST /store/upload and public reads at
 * GET /store/<key>, with the processing suffixes as the raw query text. Errors answer as the cloud store does.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import sharp from 'sharp';
import type { Services } from '../plugins/app/services';
import { bucketOf, checkToken, scopeAllows } from './token';
import { etag, isValidKey, objectStore, type ObjectRecord, sniff } from './objects';
import { ffmpegPath, FrameError, parseSuffix, processImage, ProcessingError, videoFrame } from './processing';

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

function storeError(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

async function head(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(16);
    const { bytesRead } = await handle.read(buf, 0, 16, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export async function storePlugin(fastify: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { settings, clock, log } = opts.services;
  const store = objectStore(path.join(settings.dataDir, 'store'));
  await store.init();
  const keys = { accessKey: settings.storeAccessKey, secretKey: settings.storeSecretKey };
  const maxBytes = Math.max(settings.storeImageMaxBytes, settings.storeVideoMaxBytes);

  await fastify.register(multipart, {
    limits: { fields: 10, files: 1, fieldSize: 8 * 1024, fileSize: maxBytes, parts: 12 },
  });
  await fastify.register(fastifyStatic, { root: store.root, serve: false });

  fastify.post('/store/upload', async (request, reply) => {
    if (!request.isMultipart()) return storeError(reply, 400, 'multipart form required');
    const fields: Record<string, string> = {};
    let tmp: string | null = null;
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || tmp) {
              part.file.resume();
              continue;
            }
            tmp = path.join(store.tmpDir, `${Date.now()}-${randomBytes(6).toString('hex')}`);
            await pipeline(part.file, createWriteStream(tmp));
          } else {
            fields[part.fieldname] = String(part.value ?? '');
          }
        }
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') return storeError(reply, 413, 'file too large');
        if (code && code.startsWith('FST_')) return storeError(reply, 400, 'invalid multipart form');
        throw err;
      }

      const check = checkToken(fields.token ?? '', keys, clock.now());
      if (!check.ok) return storeError(reply, check.status, check.error);
      if (!tmp) return storeError(reply, 400, 'file is empty');
      const stat = await fsp.stat(tmp);
      if (stat.size === 0) return storeError(reply, 400, 'file is empty');
      const hash = await etag(tmp);
      const key = fields.key ?? hash;
      if (!isValidKey(key)) return storeError(reply, 400, 'invalid key');
      const bucket = bucketOf(check.policy.scope);
      if (!scopeAllows(check.policy.scope, bucket, key)) return storeError(reply, 403, "key doesn't match scope");

      const type = sniff(await head(tmp));
      const videoAllowed = bucket === settings.storeAdBucket;
      if (!type || (type.kind === 'video' && !videoAllowed)) return storeError(reply, 415, 'file type not allowed');
      if (stat.size > (type.kind === 'video' ? settings.storeVideoMaxBytes : settings.storeImageMaxBytes))
        return storeError(reply, 413, 'file too large');
      if (type.kind === 'image') {
        try {
          await sharp(tmp).metadata();
        } catch {
          return storeError(reply, 415, 'file type not allowed');
        }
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
      };
      if (!(await store.put(record, tmp))) {
        // 614 is the cloud store's own status for an existing key; Fastify only sends standard ones.
        reply.hijack();
        reply.raw.writeHead(614, { 'content-type': 'application/json; charset=utf-8' });
        reply.raw.end(JSON.stringify({ error: 'file exists' }));
        return reply;
      }
      tmp = null;
      return reply.code(200).send({ hash, key });
    } finally {
      if (tmp) await fsp.rm(tmp, { force: true });
    }
  });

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
    reply.header('cache-control', 'public, max-age=86400');
    if (suffix === '') {
      reply.header('etag', `"${record.hash}"`);
      return reply.sendFile(path.join('objects', store.fileName(record)));
    }

    const op = parseSuffix(suffix);
    if (!op || (op.op === 'vframe') !== (record.kind === 'video'))
      return storeError(reply, 400, 'unsupported processing');
    const ext = op.op === 'vframe' ? 'jpg' : record.ext;
    const cacheName = store.cacheName(key, suffix, ext);
    const cached = path.join(store.cacheDir, cacheName);
    const exists = await fsp.access(cached).then(
      () => true,
      () => false,
    );
    if (!exists) {
      const source = path.join(store.objectsDir, store.fileName(record));
      let output: Buffer;
      try {
        if (op.op === 'vframe') {
          const ffmpeg = ffmpegPath(settings.ffmpegPath);
          if (!ffmpeg) return storeError(reply, 500, 'ffmpeg unavailable');
          output = await videoFrame(
            source,
            op,
            path.join(store.tmpDir, `${randomBytes(8).toString('hex')}.jpg`),
            ffmpeg,
          );
        } else {
          output = await processImage(source, op);
        }
      } catch (err) {
        if (err instanceof FrameError) return storeError(reply, 400, 'video frame unavailable');
        if (err instanceof ProcessingError) return storeError(reply, 400, 'result too large');
        log.error({ err: (err as Error).message, key }, '图片处理失败');
        return storeError(reply, 400, 'image processing failed');
      }
      // Written aside and renamed, so a reader never sees half a file.
      const part = path.join(store.tmpDir, `${cacheName}.${randomBytes(4).toString('hex')}`);
      await fsp.writeFile(part, output);
      await fsp.rename(part, cached);
    }
    reply.type(op.op === 'vframe' ? 'image/jpeg' : (TYPES[ext] ?? record.mime));
    return reply.sendFile(path.join('cache', cacheName));
  });
}
