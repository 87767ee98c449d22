/**
 * Vite plugin: builds the operator console (`console/`, Vue single-file components with Element Plus and ECharts)
 * as a build of its own into `<outDir>/console/`, served at `/console/`. Being a separate build, it shares no chunk
 * with the app or the host, so theirs stay as they are, and the host's offline list (app/, assets/, host/) never
 * holds it. It runs when the main build has written its files, before they are compressed.
 */
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build, type Plugin } from 'vite';
import { prefixAliases, root } from '../aliases';

export function consoleBuild(outDir: string): Plugin {
  return {
    name: 'console-build',
    apply: 'build',
    async writeBundle() {
      await build({
        configFile: false,
        root: join(root, 'console'),
        base: '/console/',
        publicDir: false,
        logLevel: 'warn',
        resolve: { alias: prefixAliases },
        define: {
          __VUE_OPTIONS_API__: 'true',
          __VUE_PROD_DEVTOOLS__: 'false',
          __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
        },
        plugins: [vue()],
        build: {
          outDir: join(root, outDir, 'console'),
          emptyOutDir: true,
          target: 'es2022',
          // Element Plus and ECharts make one large chunk; only operators load it, on a desktop
          chunkSizeWarningLimit: 2000,
        },
      });
    },
  };
}
