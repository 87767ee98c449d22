#!/usr/bin/env node
// `npm run admin`: the admin command from its TypeScript source where the development tools are installed, else
// the compiled one of `npm run build` (a production install has no tsx).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
let tsx = null;
try {
  tsx = createRequire(import.meta.url).resolve('tsx/cli');
} catch {
  // no development tools: the built command
}
const built = path.join(root, 'server/dist/admin.js');
let command;
if (tsx) command = [tsx, path.join(root, 'server/src/admin.ts'), ...args];
else if (existsSync(built)) command = [built, ...args];
else {
  console.error('找不到管理命令: 请先运行 npm run build');
  process.exit(1);
}
const result = spawnSync(process.execPath, command, { stdio: 'inherit' });
process.exit(result.status ?? 1);
