/**
 * Sign-in rate (scrypt dominates it) with Node's default thread pool of 4 and with the pool the server now sizes
 * from the machine's cores, in the same run: each in its own server process, the load from autocannon in another.
 * The login limits are raised for the run, so every request is a full sign-in; the sessions written are counted
 * afterwards to show that they were.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { defaultOf } from '../../server/src/settings';
import { post, startServer } from './serverProcess';
import type { BenchRow } from './types';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CONNECTIONS = 32;
const SECONDS = 8;

interface Cannon {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

function autocannon(url: string, seconds: number): Promise<Cannon> {
  const args = [
    '-c',
    String(CONNECTIONS),
    '-d',
    String(seconds),
    '-m',
    'POST',
    '-H',
    'content-type=application/x-www-form-urlencoded',
    '-H',
    'x-client-id=bench-logins',
    '-b',
    'phonenumber=13800000001&password=123456',
    '-j',
    url,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(root, 'node_modules/.bin/autocannon'), args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Cannon) : reject(new Error(`autocannon ${code}`)),
    );
  });
}

async function measure(pool: number) {
  const server = await startServer({
    UV_THREADPOOL_SIZE: String(pool),
    LOGIN_MAX_FAILURES: '1000000',
    LOGIN_MAX_FAILURES_PER_INSTALL: '1000000',
    LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000',
  });
  try {
    const check = await post(server.base, 'user/login', { phonenumber: '13800000001', password: '123456' });
    if (check.body.status !== 'true') throw new Error(`登录失败: ${check.body.errmsg}`);
    await autocannon(`${server.base}/api/v1/user/login`, 2); // warm-up
    const db = new Database(path.join(server.dataDir, 'app.sqlite'), { readonly: true });
    const sessions = () => Number((db.prepare('select count(*) as n from sessions').get() as { n: number }).n);
    const before = sessions();
    const result = await autocannon(`${server.base}/api/v1/user/login`, SECONDS);
    const signedIn = sessions() - before;
    db.close();
    return { result, signedIn };
  } finally {
    await server.stop();
  }
}

export default async function run(): Promise<BenchRow[]> {
  const cores = defaultOf('threadpoolSize', { production: false });
  const old = await measure(4);
  const sized = await measure(cores);
  const rows: BenchRow[] = [];
  for (const [label, m] of [
    ['pool 4 (before)', old],
    [`pool ${cores} (now)`, sized],
  ] as const) {
    rows.push({
      group: 'logins',
      measure: `user/login rate, ${label}`,
      value: Math.round(m.result.requests.average),
      unit: 'req/s',
      note: `${CONNECTIONS} connections ${SECONDS} s; p50 ${m.result.latency.p50} ms; ${m.signedIn} sessions made; errors ${m.result.errors + m.result.timeouts + m.result.non2xx}`,
    });
  }
  rows.push({
    group: 'logins',
    measure: 'rate now / before',
    value: Number((sized.result.requests.average / old.result.requests.average).toFixed(2)),
    unit: '×',
    note: 'goal ≥ 1.8',
  });
  return rows;
}
