/**
 * What the benchmark modules share: the tree they measure, a build of it, its server in a process of
 * its own, Debian's Chromium, and small statistics.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
export { launchChromium } from '../../chromium';

/** This repository. */
export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * The tree to measure: this one, or another checkout named by BENCH_ROOT (an earlier version, to
 * compare in one run on one machine). Its scripts, server and build are its own; the tools are ours.
 */
export const benchRoot = resolve(process.env.BENCH_ROOT || repoRoot);

/** Seconds each load test runs (BENCH_SECONDS). */
export const loadSeconds = Math.max(1, Number(process.env.BENCH_SECONDS) || 10);

const built = new Set<string>();

/** Builds the measured tree once per run (what `npm start` serves). */
export function ensureBuild(root = benchRoot): string {
  if (!built.has(root)) {
    execFileSync(join(repoRoot, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    });
    built.add(root);
  }
  return join(root, 'dist');
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

export interface Child {
  base: string;
  pid: number;
  /** Resident memory of the process now, in MiB (Linux). */
  rssMiB(): number;
  stop(): Promise<void>;
}

async function waitFor(url: string, child: ChildProcess, ms = 60000): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${url} 的进程已退出（${child.exitCode}）`);
    try {
      const res = await fetch(url, { method: 'HEAD' });
      await res.arrayBuffer();
      return;
    } catch {
      if (Date.now() - started > ms) throw new Error(`等待 ${url} 超时`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return Number.NaN;
  }
}

// Servers started here go down with the bench, also when it is stopped (Ctrl-C, kill). The server's entry
// may start the serving process anew as its child (to set start-time variables); that one is killed too.
const running = new Map<ChildProcess, () => number>();
process.once('exit', () => {
  for (const [child, serving] of running) {
    child.kill('SIGKILL');
    try {
      if (serving() !== child.pid) process.kill(serving(), 'SIGKILL');
    } catch {
      // gone already
    }
  }
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

/**
 * Runs a TypeScript entry with tsx in a process of its own on a free port; answers once it listens. `nodeArgs` go
 * to node before the entry (`--cpu-prof`, which NODE_OPTIONS does not take).
 */
export async function startProcess(
  entry: string,
  env: Record<string, string> = {},
  cwd = benchRoot,
  nodeArgs: string[] = [],
): Promise<Child> {
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', entry], {
    cwd,
    env: { ...process.env, NODE_ENV: 'development', LOG_LEVEL: 'warn', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // the start banner names the serving process, when it is not this one
  let servingPid = child.pid ?? 0;
  let banner = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    if (banner.length > 4096) return;
    banner += chunk.toString();
    const m = /进程: (\d+)/.exec(banner);
    if (m) servingPid = Number(m[1]);
  });
  running.set(child, () => servingPid);
  child.once('exit', () => running.delete(child));
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitFor(`${base}/`, child);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  return {
    base,
    get pid() {
      return servingPid;
    },
    rssMiB: () => rssOf(servingPid),
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 10000).unref();
      }),
  };
}

/** The measured tree's server (what `npm start` runs) with a fresh seeded SQLite folder. */
export async function startAppServer(env: Record<string, string> = {}): Promise<Child & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'czq-bench-'));
  const server = await startProcess(join(benchRoot, 'server/src/server.ts'), {
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    ...env,
  });
  return {
    ...server,
    dataDir,
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (!sorted.length) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const round = (value: number, digits = 0): number => Number(value.toFixed(digits));

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
