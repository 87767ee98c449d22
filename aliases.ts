/** The six module prefixes of the app, shared by the build and the unit tests. */
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));
const appDir = `${root}app/`;

export const prefixes: Record<string, string> = {
  libs: `${appDir}libs`,
  config: `${appDir}modules/config`,
  controller: `${appDir}modules/controller`,
  util: `${appDir}modules/util`,
  control: `${appDir}controls`,
  style: `${appDir}styles`,
};

export const aliases = [
  // Vue's full build: page markup stays in the page document and is compiled when the page starts.
  { find: /^vue$/, replacement: 'vue/dist/vue.esm-bundler.js' },
  ...Object.entries(prefixes).map(([prefix, dir]) => ({ find: new RegExp(`^${prefix}/`), replacement: `${dir}/` })),
];

export { root, appDir };
