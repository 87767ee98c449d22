import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { defineConfig } from 'vite';
import { consoleBuild } from './scripts/consoleBuild';
import { aliases, appDir, prefixAliases, root } from './aliases';
import { hostBuildSteps, lazyloadWithoutProbe, localFonts } from './scripts/buildSteps';
import { precompressed } from './scripts/compress';
import { makePictureCopies } from './scripts/pictureCopies';
import { vueTemplates } from './scripts/vueTemplates';

function htmlFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return htmlFiles(full);
    return name.endsWith('.html') ? [full] : [];
  });
}

// E2E=1 adds the fixture pages of the browser tests (never shipped) and builds into dist-e2e.
const withFixtures = process.env.E2E === '1';

const inputs = [
  ...htmlFiles(join(appDir, 'views')),
  join(appDir, 'controls/password/ui.html'),
  join(root, 'host/index.html'),
  join(root, 'host/blank.html'),
  ...(withFixtures ? htmlFiles(join(root, 'e2e/fixtures')) : []),
].filter((file) => existsSync(file));

export default defineConfig(({ command }) => ({
  root,
  base: '/',
  publicDir: false,
  // builds run on Vue's runtime-only build with templates compiled beforehand; the dev server compiles in the page
  resolve: { alias: command === 'build' ? prefixAliases : aliases },
  define: {
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: withFixtures ? 'dist-e2e' : 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // every browser the app runs in knows modulepreload: the polyfill was one more script for each page to fetch
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: Object.fromEntries(inputs.map((file) => [relative(root, file).replace(/\.html$/, ''), file])),
    },
  },
  plugins: [
    vueTemplates({ root, appDirs: ['app'], skipDirs: ['host'], controlsDir: 'app/controls' }),
    localFonts(),
    lazyloadWithoutProbe(),
    hostBuildSteps(),
    {
      // Pictures are named by address at run time (storage, server replies), so they are copied whole.
      name: 'copy-app-images',
      async closeBundle() {
        const from = join(appDir, 'images');
        const to = join(root, withFixtures ? 'dist-e2e' : 'dist', 'app/images');
        if (!existsSync(from)) return;
        cpSync(from, to, { recursive: true });
        // smaller encodings beside them, sent under the same address to browsers that take them
        const made = await makePictureCopies(to);
        this.info(`图片的较小编码 ${made.files} 个, 省 ${(made.saved / 1024).toFixed(0)} KB`);
      },
    },
    // the operator console: a build of its own into console/, so no chunk of the app or the host changes
    consoleBuild(withFixtures ? 'dist-e2e' : 'dist'),
    // last: every file of the build is written by then
    precompressed(),
  ],
}));
