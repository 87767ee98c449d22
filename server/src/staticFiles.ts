/**
 * The built app (dist/): the host at `/`, the app's pages, scripts, styles and pictures. Text files go out
 * compressed when the browser takes it, from the `.br`/`.gz` copies the build made (no compressing per
 * request). Build-hashed files (`/assets/…`) never change under their name, so browsers keep them a year
 * without asking again; everything else (page documents, the service worker, the built-in manifest,
 * pictures named by address) is revalidated on every use, so a new build shows at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { accepts, pictureCopyOf } from './pictureCopies';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The folders of build-hashed files, below the build folder. */
const HASHED = ['assets', 'console/assets'];

/** Cache rule of a file of the build, by its path below the build folder (`assets/core-1a2b.js`). */
export function cacheControlFor(relativePath: string): string {
  return /^(console\/)?assets\//.test(relativePath) ? IMMUTABLE : REVALIDATE;
}

export async function registerAppFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(async (files) => {
    // Cross-site callers are allowed to the API only: the build's answers are the same for every origin, so they
    // carry no CORS headers and no `Vary: Origin`.
    files.addHook('onRoute', (route) => {
      route.config = { ...(route.config as object), cors: false } as typeof route.config;
    });
    const setHeaders = (reply: FastifyReply, file: string) => {
      // `file` may be the compressed copy; the rule belongs to the file it stands for
      const rel = path.relative(root, file).split(path.sep).join('/').replace(/\.(br|gz)$/, '');
      reply.header('cache-control', cacheControlFor(rel));
    };
    await files.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: false,
      preCompressed: true,
      setHeaders,
    });
    // A hashed file is never asked for again while cached, so it needs no validators, and nothing asks for a part
    // of one: no `etag`, `last-modified` or `accept-ranges` on some sixty answers of a first start.
    for (const dir of HASHED) {
      if (!fs.existsSync(path.join(root, dir))) continue;
      await files.register(fastifyStatic, {
        root: path.join(root, dir),
        prefix: `/${dir}/`,
        wildcard: true,
        index: false,
        preCompressed: true,
        decorateReply: false,
        etag: false,
        lastModified: false,
        acceptRanges: false,
        setHeaders: (reply: FastifyReply) => reply.header('cache-control', IMMUTABLE),
      });
    }
    // A picture with a smaller copy beside it: the copy for a browser that takes its type, the original for any
    // other (the service worker's offline copy asks for any type, so it keeps the original).
    for (const [original, copy, type] of pictureCopies(root)) {
      files.route({
        method: ['GET', 'HEAD'],
        url: `/${original}`,
        handler: (request, reply) => {
          reply.header('vary', 'accept');
          return reply.sendFile(accepts(String(request.headers.accept ?? ''), type) ? copy : original);
        },
      });
    }
    files.get('/', (_request, reply) => reply.sendFile('host/index.html'));
    // the operator console: one page of its own
    files.get('/console', (_request, reply) => reply.redirect('/console/'));
    files.get('/console/', (_request, reply) => reply.header('cache-control', REVALIDATE).sendFile('console/index.html'));
  });
}

/** The build's pictures that have a smaller copy: [original, copy, the copy's type], paths below `root`. */
function pictureCopies(root: string): [string, string, string][] {
  const found: [string, string, string][] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      const copy = entry.isFile() && pictureCopyOf(full, fs.existsSync);
      if (!copy) continue;
      const rel = (file: string) => path.relative(root, file).split(path.sep).join('/');
      found.push([rel(copy.original), rel(full), copy.type]);
    }
  };
  const images = path.join(root, 'app/images');
  if (fs.existsSync(images)) walk(images);
  return found;
}
