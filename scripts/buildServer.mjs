#!/usr/bin/env node
// Compiles the server to plain JavaScript in server/dist/ (run by `npm run build`): one file per entry (the server
// process and the admin command) and shared chunks beside them, every npm package left to node_modules, so a
// production install (`npm ci --omit=dev`) runs it with `node` alone. Whatever the server imports from outside
// server/src (the app's catalogue and reply types, a shared contract folder) is compiled in with it.
// The chunks stay next to the entries: app.ts finds the repository two folders up from its own file.
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(root, 'server/dist');
rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  // The server's own resolution (its path aliases), whatever folder outside server/ it imports from.
  tsconfig: path.join(root, 'tsconfig.node.json'),
  entryPoints: { server: 'server/src/server.ts', admin: 'server/src/admin.ts' },
  outdir,
  bundle: true,
  // Splitting keeps the dynamic import of main.ts a chunk of its own, so the first process does not load every
  // package before it knows whether it starts itself again with the start-time variables.
  splitting: true,
  chunkNames: '[name]-[hash]',
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`服务端已编译到 ${path.relative(root, outdir)}/`);
