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

/** The six prefixes as build aliases. */
export const prefixAliases = Object.entries(prefixes).map(([prefix, dir]) => ({ find: new RegExp(`^${prefix}/`), replacement: `${dir}/` }));

/**
 * Aliases with Vue's full build, which compiles page markup when the page starts: unit tests and the
 * development server. Builds leave `vue` to its runtime-only build; their templates are compiled
 * beforehand (scripts/vueTemplates.ts).
 */
export const aliases = [{ find: /^vue$/, replacement: 'vue/dist/vue.esm-bundler.js' }, ...prefixAliases];

export { root, appDir };
