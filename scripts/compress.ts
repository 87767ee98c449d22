/**
 * Precompressed copies of the built text files: `x.js.br` and `x.js.gz` beside `x.js`, made once
 * at build time at the best settings, so the server sends them without compressing per request
 * (@fastify/static `preCompressed`). The copies are for delivery only: resource packages carry
 * the original files (scripts/package.ts leaves the copies out).
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** What is worth compressing: text. Pictures and fonts are compressed already. */
export const TEXT_FILE = /\.(?:html|js|mjs|css|json|svg|webmanifest|txt|xml|map)$/i;
export const COMPRESSED_SUFFIXES = ['.br', '.gz'] as const;
/** Below this a compressed copy saves less than the headers cost. */
const MIN_BYTES = 512;

/** Whether `path` is a compressed copy of another file that `exists` (the delivery-only copies). */
export function isCompressedCopy(path: string, exists: (original: string) => boolean): boolean {
  const suffix = COMPRESSED_SUFFIXES.find((s) => path.endsWith(s));
  return !!suffix && TEXT_FILE.test(path.slice(0, -suffix.length)) && exists(path.slice(0, -suffix.length));
}

export interface CompressStats {
  files: number;
  bytes: number;
  gzip: number;
  brotli: number;
}

/** Writes `.br` and `.gz` beside every text file under `dir` that shrinks; answers the totals. */
export function precompress(dir: string): CompressStats {
  const stats: CompressStats = { files: 0, bytes: 0, gzip: 0, brotli: 0 };
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      if (name.startsWith('.')) continue;
      const full = join(at, name);
      if (statSync(full).isDirectory()) {
        walk(full);
        continue;
      }
      if (!TEXT_FILE.test(name)) continue;
      const data = readFileSync(full);
      if (data.length < MIN_BYTES) continue;
      const br = brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      });
      const gz = gzipSync(data, { level: 9 });
      // a copy that saves almost nothing only costs a second file
      if (gz.length > data.length * 0.95) continue;
      writeFileSync(`${full}.gz`, gz);
      if (br.length < gz.length) writeFileSync(`${full}.br`, br);
      stats.files++;
      stats.bytes += data.length;
      stats.gzip += gz.length;
      stats.brotli += Math.min(br.length, gz.length);
    }
  };
  if (existsSync(dir)) walk(dir);
  return stats;
}

/** Vite plugin: compresses the finished build, after every other step has written its files. */
export function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const s = precompress(outDir);
        const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
        this.info(`预压缩 ${s.files} 个文本文件: ${kb(s.bytes)} → gzip ${kb(s.gzip)}, brotli ${kb(s.brotli)}`);
      },
    },
  };
}
