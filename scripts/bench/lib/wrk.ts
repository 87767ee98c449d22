/**
 * Load from wrk (Debian's `wrk`), a client in C with threads of its own. autocannon reads every reply on the bench
 * process's one thread: at 10 connections it tops out near 1,800 replies/s for a 38 KB reply that the server sends
 * at over 8,000/s, so a large reply measured the client. Where wrk is not installed, autocannon runs with worker
 * threads instead (less headroom; the row says which client measured it).
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import autocannon from 'autocannon';

export interface Load {
  rate: number;
  p50: number;
  p99: number;
  errors: number;
}

export interface Target {
  url: string;
  headers: Record<string, string>;
  body: string;
}

const run = promisify(execFile);

function hasWrk(): boolean {
  try {
    execFileSync('wrk', ['-v'], { stdio: 'ignore' });
    return true;
  } catch (err) {
    // wrk -v prints its version and exits 1; only a missing program is "not there"
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

export const loadClient: 'wrk' | 'autocannon' = process.env.BENCH_CLIENT === 'autocannon' || !hasWrk() ? 'autocannon' : 'wrk';

const lua = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`;

/** A wrk latency figure ("850.00us", "1.20ms", "2.00s") in milliseconds. */
export function wrkMillis(figure: string): number {
  const m = /^([\d.]+)(us|ms|s|m)$/.exec(figure.trim());
  if (!m) throw new Error(`wrk 的时间看不懂: ${figure}`);
  const value = Number(m[1]);
  return m[2] === 'us' ? value / 1000 : m[2] === 'ms' ? value : m[2] === 's' ? value * 1000 : value * 60000;
}

/** Rate, median, p99 and failed requests from wrk's report (`--latency`). */
export function parseWrk(report: string): Load {
  const rate = /Requests\/sec:\s+([\d.]+)/.exec(report);
  const p50 = /^\s*50%\s+(\S+)/m.exec(report);
  const p99 = /^\s*99%\s+(\S+)/m.exec(report);
  if (!rate || !p50 || !p99) throw new Error(`wrk 的报告不完整:\n${report}`);
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(report)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(report);
  const errors = non2xx + (socket ? socket.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0);
  return { rate: Number(rate[1]), p50: wrkMillis(p50[1]), p99: wrkMillis(p99[1]), errors };
}

/** `connections` connections for `seconds` against one POST endpoint. */
export async function loadOf(target: Target, connections: number, seconds: number): Promise<Load> {
  if (loadClient === 'autocannon') {
    const r = await autocannon({
      url: target.url,
      method: 'POST',
      headers: target.headers,
      body: target.body,
      connections,
      duration: seconds,
      workers: Math.min(4, connections),
    });
    return { rate: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
  }
  const dir = mkdtempSync(join(tmpdir(), 'czq-wrk-'));
  try {
    const script = join(dir, 'post.lua');
    writeFileSync(
      script,
      [
        'wrk.method = "POST"',
        `wrk.body = ${lua(target.body)}`,
        ...Object.entries(target.headers).map(([k, v]) => `wrk.headers[${lua(k)}] = ${lua(v)}`),
      ].join('\n'),
    );
    const threads = Math.min(4, connections);
    const { stdout } = await run('wrk', [`-t${threads}`, `-c${connections}`, `-d${seconds}s`, '--latency', '-s', script, target.url]);
    return parseWrk(stdout);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
