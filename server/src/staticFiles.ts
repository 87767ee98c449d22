/**
 * The built app (dist/): the host at `/`, the app's pages, scripts, styles and pictures. Text files go out
 * compressed when the browser takes it, from the `.br`/`.gz` copies the build made (no compressing per
 * request). Build-hashed files (`/assets/…`) never change under their name, so browsers keep them a year
 * without asking again; everything else (page documents, the service worker, the built-in manifest,
 * pictures named by address) is revalidated on every use, so a new build shows at once.
 */
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Cache rule of a file of the build, by its path below the build folder (`assets/core-1a2b.js`). */
export function cacheControlFor(relativePath: string): string {
  return /^(console\/)?assets\//.test(relativePath) ? IMMUTABLE : REVALIDATE;
}

export async function registerAppFiles(app: FastifyInstance, root: string): Promise<void> {
  const setHeaders = (reply: FastifyReply, file: string) => {
    // `file` may be the compressed copy; the rule belongs to the file it stands for
    const rel = path.relative(root, file).split(path.sep).join('/').replace(/\.(br|gz)$/, '');
    reply.header('cache-control', cacheControlFor(rel));
  };
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: false,
    preCompressed: true,
    setHeaders,
  });
  app.get('/', (_request, reply) => reply.sendFile('host/index.html'));
  // the operator console: one page of its own
  app.get('/console', (_request, reply) => reply.redirect('/console/'));
  app.get('/console/', (_request, reply) => reply.header('cache-control', REVALIDATE).sendFile('console/index.html'));
}
