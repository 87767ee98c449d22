/**
 * The deployment as `deploy/nginx.conf` describes it: Debian's nginx with a self-signed certificate in front of two
 * compiled server processes (`server/dist`) on one PostgreSQL. One user signs in through https, watches an ad to its
 * reward and withdraws it; the process that paid the reward is stopped between the two, and nothing the user did is
 * lost. Needs a built tree (`npm run build`), nginx and DATABASE_URL: `.ci/proxy.sh` sets them up, and runs the
 * servers from a production tree of their own (SERVE_ROOT: the built files and the runtime dependencies only).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_PREFIX } from '../../host/src/storage';
import { launchChromium } from '../../scripts/chromium';
import { frame, isOpen, shownPage, toastLog } from '../harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const serveRoot = process.env.SERVE_ROOT || root;
const DATABASE_URL = process.env.DATABASE_URL ?? '';
const PHONE = '13800000001';
const PAY_PASSWORD = '123456';
const TITLE = '代理测试广告';
const METRICS_TOKEN = 'proxy-test-metrics-token-0123456789abcdef';

const LOGIN = 'views/user/login';
const AD_LIST = 'views/fast/fastCenter';
const AD_DETAIL = 'views/fast/fastDetail';
const INCOME = 'views/user/userIncome';
const WITHDRAW = 'views/wallet/withdrawal';
const PROMPT = 'controls/apassword';

interface Proc {
  name: string;
  port: number;
  child: ChildProcess;
  log: string;
  exited: Promise<number | null>;
}

const work = mkdtempSync(path.join(tmpdir(), 'cz-proxy-'));
const dataDir = path.join(work, 'data');
let cert = '';
let tlsPort = 0;
let nginx: ChildProcess | null = null;
const procs: Proc[] = [];
let browser: Browser | null = null;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** A GET through nginx over TLS, checked against our own certificate; from `localAddress` when given. */
function get(
  pathname: string,
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = https.get(
      {
        host: '127.0.0.1',
        port: tlsPort,
        path: pathname,
        headers,
        ca: cert,
        servername: 'localhost',
        localAddress,
        timeout: 10_000,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`等待超时: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function serverEnv(port: number): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    DATABASE_URL,
    TRUST_PROXY: '1',
    METRICS_TOKEN,
    LOG_LEVEL: 'info',
    UV_THREADPOOL_SIZE: '4',
    MALLOC_ARENA_MAX: '2',
  };
  return env;
}

async function startServer(name: string): Promise<Proc> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(serveRoot, 'server/dist/server.js')], {
    cwd: serveRoot,
    env: serverEnv(port),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const proc: Proc = {
    name,
    port,
    child,
    log: '',
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
  };
  child.stdout!.on('data', (c: Buffer) => (proc.log += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (proc.log += c.toString()));
  procs.push(proc);
  await until(`${name} 就绪`, async () => (await fetch(`http://127.0.0.1:${port}/readyz`)).status === 200, 90_000);
  return proc;
}

interface LoggedRequest {
  url: string;
  remoteAddress: string;
}

/** The requests a process logged, from its JSON log lines. */
function requestsOf(proc: Proc): LoggedRequest[] {
  const out: LoggedRequest[] = [];
  for (const line of proc.log.split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      const entry = JSON.parse(line) as { msg?: string; req?: { url: string; remoteAddress: string } };
      if (entry.msg === 'incoming request' && entry.req) out.push(entry.req);
    } catch {
      // a line of the banner
    }
  }
  return out;
}

function admin(args: string[]): string {
  return execFileSync(process.execPath, [path.join(serveRoot, 'server/dist/admin.js'), ...args], {
    cwd: serveRoot,
    env: serverEnv(0),
    encoding: 'utf8',
  });
}

function nginxBinary(): string {
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx'])
    if (existsSync(candidate)) return candidate;
  throw new Error('找不到 nginx: 请安装 Debian 的 nginx (.ci/proxy.sh 会安装)');
}

/** deploy/nginx.conf with this run's ports, certificate and loopback addresses, inside a main file of its own. */
function writeNginxConfig(httpPort: number, [a, b]: number[]): string {
  let site = readFileSync(path.join(root, 'deploy/nginx.conf'), 'utf8');
  const replace = (from: string, to: string) => {
    if (!site.includes(from)) throw new Error(`deploy/nginx.conf 里没有 ${from}`);
    site = site.split(from).join(to);
  };
  replace('127.0.0.1:8081', `127.0.0.1:${a}`);
  replace('127.0.0.1:8082', `127.0.0.1:${b}`);
  replace('    listen 80;', `    listen 127.0.0.1:${httpPort};`);
  replace('    listen 443 ssl http2;', `    listen 127.0.0.1:${tlsPort} ssl http2;`);
  site = site.replace(/^\s*listen \[::\].*$/gm, '');
  replace('/etc/ssl/certs/chengzhou.pem', path.join(work, 'cert.pem'));
  replace('/etc/ssl/private/chengzhou.key', path.join(work, 'key.pem'));
  writeFileSync(path.join(work, 'site.conf'), site);
  const temp = path.join(work, 'nginx-temp');
  mkdirSync(temp, { recursive: true });
  const main = `
worker_processes 1;
pid ${work}/nginx.pid;
error_log ${work}/nginx-error.log warn;
daemon off;
events { worker_connections 256; }
http {
  default_type application/octet-stream;
  access_log ${work}/nginx-access.log;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  include ${work}/site.conf;
}
`;
  const file = path.join(work, 'nginx.conf');
  writeFileSync(file, main);
  return file;
}

beforeAll(async () => {
  if (!DATABASE_URL) throw new Error('需要 DATABASE_URL (PostgreSQL): 用 .ci/proxy.sh 运行');
  for (const built of ['server/dist/server.js', 'server/dist/admin.js', 'dist/host/index.html'])
    if (!existsSync(path.join(serveRoot, built))) throw new Error(`缺少 ${built}: 请先运行 npm run build`);
  // A production tree has none of the development tools the server might be tempted to need.
  if (serveRoot !== root)
    for (const dev of ['tsx', 'vite', 'esbuild', 'vitest'])
      if (existsSync(path.join(serveRoot, 'node_modules', dev))) throw new Error(`生产目录里有开发依赖 ${dev}`);
  // Readable by nginx's workers when they run as nobody.
  execFileSync('chmod', ['755', work]);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      path.join(work, 'key.pem'),
      '-out',
      path.join(work, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  cert = readFileSync(path.join(work, 'cert.pem'), 'utf8');

  // The first process migrates and seeds the empty database; the second finds it ready.
  await startServer('A');
  await startServer('B');

  // An ad for the user, made and pushed with the compiled admin command as an operator would.
  const picture = path.join(work, 'ad.jpg');
  await sharp({ create: { width: 750, height: 1600, channels: 3, background: '#fa0' } })
    .jpeg()
    .toFile(picture);
  const created = admin([
    'ad:create',
    '--title',
    TITLE,
    '--file',
    picture,
    '--pool',
    '5',
    '--min',
    '0.57',
    '--max',
    '0.57',
  ]);
  const adId = /(\d+)/.exec(created)?.[1];
  expect(adId, created).toBeTruthy();
  admin(['ad:push', '--ad', adId!, '--phones', PHONE]);

  tlsPort = await freePort();
  const conf = writeNginxConfig(
    await freePort(),
    procs.map((p) => p.port),
  );
  const bin = nginxBinary();
  execFileSync(bin, ['-t', '-q', '-p', work, '-e', `${work}/nginx-error.log`, '-c', conf], { stdio: 'inherit' });
  nginx = spawn(bin, ['-p', work, '-e', `${work}/nginx-error.log`, '-c', conf], { stdio: 'inherit' });
  await until('nginx 就绪', async () => (await get('/healthz')).status === 200, 30_000);
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  if (nginx && nginx.exitCode === null) {
    const ended = new Promise((resolve) => nginx!.once('exit', resolve));
    nginx.kill('SIGQUIT');
    await ended;
  }
  for (const p of procs) {
    if (p.child.exitCode !== null) continue;
    p.child.kill('SIGTERM');
    await p.exited;
  }
  rmSync(work, { recursive: true, force: true });
});


describe('behind nginx, two processes on PostgreSQL', () => {
  it('takes the client address nginx saw, not one the client sent, and answers the probes', async () => {
    const forged = await get('/healthz?forwarded-check', { 'x-forwarded-for': '203.0.113.9' }, '127.0.0.2');
    expect([forged.status, forged.body]).toEqual([200, 'ok']);
    const seen = () => procs.flatMap(requestsOf).filter((r) => r.url === '/healthz?forwarded-check');
    await until('日志里的请求', () => seen().length > 0, 10_000);
    expect(seen().map((r) => r.remoteAddress)).toEqual(['127.0.0.2']);
    expect((await get('/readyz')).status).toBe(200);
    // Static files keep the server's own caching: a build-hashed script is immutable for a year.
    const host = await get('/');
    const script = /src="(\/[^"]+\.js)"/.exec(host.body)?.[1];
    expect(script, host.body.slice(0, 400)).toBeTruthy();
    const asset = await get(script!, { 'accept-encoding': 'br, gzip' });
    expect([asset.status, asset.headers['cache-control'], asset.headers['strict-transport-security']]).toEqual([
      200,
      'public, max-age=31536000, immutable',
      'max-age=31536000',
    ]);
  });

  it('streams an upload to the server, which refuses a bad token before the body has come', async () => {
    const boundary = 'proxyboundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\nak:bad:token\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\nproxy-upload\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
        `Content-Type: image/jpeg\r\n\r\n`,
    );
    // A 10 MB body is announced and only its first 64 KB sent: a proxy that buffered would wait for the rest.
    const status = await new Promise<number>((resolve, reject) => {
      const req = https.request({
        host: '127.0.0.1',
        port: tlsPort,
        path: '/store/upload',
        method: 'POST',
        ca: cert,
        servername: 'localhost',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': 10 * 1024 * 1024 },
      });
      const timer = setTimeout(() => reject(new Error('上传在代理里被缓存: 没有等到回答')), 15_000);
      req.on('response', (res) => {
        clearTimeout(timer);
        res.resume();
        req.destroy();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', () => undefined);
      req.write(Buffer.concat([head, Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(64 * 1024, 1)]));
    });
    expect(status).toBe(401);
  });

  it(
    'signs in, watches an ad to the reward, and withdraws it after the process that paid it stopped',
    { timeout: 180_000 },
    async () => {
      const context = await browser!.newContext({
        ignoreHTTPSErrors: true,
        viewport: { width: 390, height: 844 },
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      });
      const page = await context.newPage();
      const base = `https://localhost:${tlsPort}`;
      // Past the first-run guide: the host keeps the app's storage in its origin's localStorage.
      await page.goto(`${base}/healthz`);
      await page.evaluate((key) => localStorage.setItem(key, 'true'), `${STORAGE_PREFIX}launchFlag`);
      await page.goto(`${base}/`);

      const login = await frame(page, LOGIN, 30_000);
      await login.waitForSelector('[data-action=login]', { state: 'visible', timeout: 30_000 });
      await login.fill('input[name=phonenumber]', PHONE);
      await login.fill('input[name=password]', '123456');
      await login.click('[data-action=login]');
      await until(
        '登录后的广告列表',
        async () => !(await isOpen(page, LOGIN)) && (await isOpen(page, AD_LIST)),
        30_000,
      );

      const list = await shownPage(page, AD_LIST, 30_000);
      await list.locator('.ad-row', { hasText: TITLE }).click({ timeout: 30_000 });
      const detail = await shownPage(page, AD_DETAIL, 30_000);
      // The ten seconds run on the page's own clock, and the server checks them on its own.
      await detail.locator('[data-role=reward]').waitFor({ state: 'visible', timeout: 60_000 });
      expect(await detail.locator('[data-role=earned]').textContent()).toBe('获得收看现金0.57元');

      // The process that paid the reward stops (SIGTERM, as systemd stops it); the rest goes to the other one.
      const payer = procs.find((p) => requestsOf(p).some((r) => r.url === '/api/v1/Ad/shouyi'));
      expect(payer, '没有进程记录领取请求').toBeTruthy();
      payer!.child.kill('SIGTERM');
      expect(await payer!.exited).toBe(0);
      const before = procs.map((p) => requestsOf(p).length);
      const survivor = procs.find((p) => p !== payer)!;

      // back closes the reward popup first, then the ad
      const back = () =>
        page.evaluate(() => (window as unknown as { __hostSettings: { back(): void } }).__hostSettings.back());
      await back();
      await detail.locator('[data-role=reward]').waitFor({ state: 'hidden', timeout: 30_000 });
      await back();
      await until('广告详情关闭', async () => !(await isOpen(page, AD_DETAIL)), 30_000);
      await list.click('[data-action=wallet]');
      const income = await shownPage(page, INCOME, 30_000);
      // The reward is there, read by the other process from the database.
      await until(
        '收益记录',
        async () => (await income.locator('.income-title').first().textContent()) === TITLE,
        30_000,
      );
      expect(await income.locator('.income-amount').first().textContent()).toBe('+0.57元');

      await income.click('[data-action=withdraw]');
      const w = await shownPage(page, WITHDRAW, 30_000);
      await w.click('[data-action=cards]');
      await w.click('.card-choices li:nth-child(1) .card-choice-bank');
      await w.fill('input[name=amount]', '0.57');
      await w.click('[data-action=confirm]');
      const prompt = await frame(page, PROMPT, 30_000);
      await prompt.waitForSelector('.paybox', { state: 'visible', timeout: 30_000 });
      await prompt.fill('.paybox-input', PAY_PASSWORD);
      await until('提现成功', async () => (await toastLog(page)).includes('提现成功!'), 30_000);

      // In the database: the claim, its earning and the withdrawal, once each.
      const db = new pg.Client({ connectionString: DATABASE_URL });
      await db.connect();
      try {
        const user = await db.query<{ id: string }>('select id from users where phonenumber = $1', [PHONE]);
        const uid = user.rows[0].id;
        const claims = await db.query(
          'select c.id from ad_claims c join ads a on a.id = c.ad_id where a.title = $1 and c.user_id = $2',
          [TITLE, uid],
        );
        const earnings = await db.query('select total from earnings where user_id = $1 and atitle = $2', [uid, TITLE]);
        const withdrawals = await db.query('select amount from withdrawals where user_id = $1 and amount = 57', [uid]);
        expect([claims.rowCount, earnings.rows.map((r) => Number(r.total)), withdrawals.rowCount]).toEqual([
          1,
          [57],
          1,
        ]);
      } finally {
        await db.end();
      }

      // Both processes served part of the flow: the stopped one until it stopped, the other before and after.
      const after = procs.map((p) => requestsOf(p).length);
      const api = procs.map((p) => requestsOf(p).filter((r) => r.url.startsWith('/api/v1/')).length);
      const figures = procs.map(
        (p, i) =>
          `${p.name}${p === payer ? ' (stopped)' : ''}: ${after[i]} requests (${api[i]} API), ${before[i]} before the stop`,
      );
      console.log(`requests per process through nginx:\n  ${figures.join('\n  ')}`);
      for (const n of before) expect(n).toBeGreaterThan(0);
      expect(after[procs.indexOf(payer!)]).toBe(before[procs.indexOf(payer!)]);
      expect(after[procs.indexOf(survivor)]).toBeGreaterThan(before[procs.indexOf(survivor)]);
      expect(requestsOf(survivor).some((r) => r.url === '/api/v1/account/cash')).toBe(true);
      await context.close();
    },
  );
});
