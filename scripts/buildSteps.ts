/**
 * Build steps of the web host that Vite's page inputs do not cover: the built-in package's manifest
 * (dist/app/manifest.json: app id and version of the resources the host ships with), the site icon
 * (dist/favicon.ico, from the app icon), the service worker at the site root (dist/sw.js, one
 * self-contained script holding the list of files it keeps for a start offline), and for test
 * builds an update signing key of their own (never shipped, never committed), so browser tests can
 * sign packages the test build trusts.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { DEFAULT_APPID, generateKeyPair, parseKey, publicKeyOf } from '../host/src/packageFormat';
import { icoFromPngs, precacheList } from './precache';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Where test builds leave the secret half of their signing key (never shipped, never committed). */
export const E2E_SIGNING_KEY_FILE = join(root, 'node_modules/.cache/chengzhou-e2e/update-signing.key');

export function appVersion(): string {
  const fromEnv = process.env.APP_VERSION?.trim();
  if (fromEnv) return fromEnv;
  return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

export function appId(): string {
  return process.env.APP_ID?.trim() || DEFAULT_APPID;
}

export function hostBuildSteps(): Plugin {
  let outDir = join(root, 'dist');
  return {
    name: 'host-build-steps',
    config() {
      if (process.env.E2E === '1' && !process.env.VITE_UPDATE_PUBLIC_KEY) {
        // one key per checkout, kept across test builds, so a rebuild never strands a running test
        let secret = existsSync(E2E_SIGNING_KEY_FILE) ? readFileSync(E2E_SIGNING_KEY_FILE, 'utf8').trim() : '';
        if (!parseKey(secret)) {
          secret = generateKeyPair().secretKey;
          mkdirSync(dirname(E2E_SIGNING_KEY_FILE), { recursive: true });
          writeFileSync(E2E_SIGNING_KEY_FILE, `${secret}\n`, { mode: 0o600 });
        }
        process.env.VITE_UPDATE_PUBLIC_KEY = publicKeyOf(secret);
      }
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // after the other steps have written their files (the pictures are copied whole at the end)
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        mkdirSync(join(outDir, 'app'), { recursive: true });
        writeFileSync(
          join(outDir, 'app/manifest.json'),
          `${JSON.stringify({ format: 1, appid: appId(), version: appVersion(), name: '橙舟趣集', builtin: true }, null, 2)}\n`,
        );
        writeFileSync(join(outDir, 'favicon.ico'), await favicon());
        const { build } = await import('esbuild');
        await build({
          entryPoints: [join(root, 'host/sw.ts')],
          outfile: join(outDir, 'sw.js'),
          bundle: true,
          format: 'iife',
          target: 'es2022',
          minify: true,
          logLevel: 'warning',
          define: { __PRECACHE__: JSON.stringify(precacheList(outDir)) },
        });
      },
    },
  };
}

/** The app icon in the sizes a browser tab and bookmark use. */
async function favicon(): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const icon = join(root, 'app/images/user/logo.png');
  const sizes = [16, 32, 48];
  return icoFromPngs(
    await Promise.all(
      sizes.map(async (size) => ({ size, png: await sharp(icon).resize(size, size).png().toBuffer() })),
    ),
  );
}

/**
 * Vant's icon font names a copy on a CDN after its own inline one. The app loads nothing from outside its
 * package, so the CDN copy leaves the style sheets at build time (the inline font stays).
 */
export function stripCdnFonts(css: string): string {
  return css.replace(/,\s*url\(\s*(["']?)(?:https?:)?\/\/[^)]*?\1\s*\)\s*format\(\s*(["'])[^"')]*\2\s*\)/g, '');
}

export function localFonts(): Plugin {
  return {
    name: 'local-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vant[\\/].*\.css(\?|$)/.test(id) || !code.includes('@font-face')) return null;
      return { code: stripCdnFonts(code), map: null };
    },
  };
}

/** Where Vant's lazy loading sets up its options, probing once whether the browser encodes WebP. */
const WEBP_PROBE = 'supportWebp: supportWebp()';

/**
 * Vant's lazy loading encodes a canvas as WebP at every page start to learn whether its `webp` filter may
 * rewrite addresses; the app sets no filter, so the answer is never read, and the probe costs each page
 * with lazy pictures 20–35 ms of its start at 4× CPU. The build leaves it out. Throws when Vant's code no
 * longer has the probe where it was, so a Vant update cannot drop this silently.
 */
export function dropWebpProbe(code: string): string {
  if (!code.includes(WEBP_PROBE)) throw new Error('Vant 懒加载的 WebP 探测已不在原处，请检查 dropWebpProbe');
  return code.replace(WEBP_PROBE, 'supportWebp: false');
}

export function lazyloadWithoutProbe(): Plugin {
  return {
    name: 'lazyload-without-probe',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vant[\\/]es[\\/]lazyload[\\/]vue-lazyload[\\/]lazy\.mjs$/.test(id)) return null;
      return { code: dropWebpProbe(code), map: null };
    },
  };
}
