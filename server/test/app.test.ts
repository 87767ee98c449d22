import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/plugins/external/settings';
import { precompress } from '../../scripts/compress';
import { testApp, type TestApp } from './helper';

// big enough to be worth a compressed copy
const SCRIPT = `console.log(1);\n${'export const word = "橙舟趣集";\n'.repeat(40)}`;
const HOST_PAGE = `<!doctype html><title>host</title>${'<div class="phone"></div>'.repeat(40)}`;

describe('serving the build', () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(path.join(os.tmpdir(), 'cz-dist-'));
    for (const [file, text] of [
      ['host/index.html', HOST_PAGE],
      ['app/views/user/login.html', '<!doctype html><title>登录</title>'],
      ['assets/main-abc.js', SCRIPT],
      ['e2e/fixtures/page.html', '<p>fixture</p>'],
      ['sw.js', `self.addEventListener("fetch", () => {});${' '.repeat(600)}`],
    ]) {
      await mkdir(path.dirname(path.join(dist, file)), { recursive: true });
      await writeFile(path.join(dist, file), text);
    }
    precompress(dist);
    t = await testApp({ staticDir: dist });
  });
  afterAll(async () => {
    await t.close();
    await rm(dist, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html', '<title>host</title>'],
    ['/app/views/user/login.html', 'text/html', '登录'],
    ['/assets/main-abc.js', 'javascript', 'console.log(1)'],
    ['/e2e/fixtures/page.html', 'text/html', 'fixture'],
    ['/sw.js', 'javascript', 'addEventListener'],
  ])('%s', async (url, type, text) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['content-type'])).toContain(type);
    expect(res.body).toContain(text);
  });

  it.each([
    // url, Accept-Encoding, encoding sent, cache rule
    ['/assets/main-abc.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/main-abc.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/main-abc.js', '', undefined, 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', 'no-cache'],
    ['/sw.js', 'gzip', 'gzip', 'no-cache'],
    // too small for a compressed copy: sent as it is
    ['/app/views/user/login.html', 'br', undefined, 'no-cache'],
  ])('%s with "%s" is sent as %s, %s', async (url, accept, encoding, cache) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    const raw = res.rawPayload;
    const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
    const expected = { '/assets/main-abc.js': SCRIPT, '/': HOST_PAGE }[url as string];
    if (expected) expect(body.toString()).toBe(expected);
    if (encoding) {
      expect(raw.length).toBeLessThan(body.length);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(String(res.headers['content-type'])).toMatch(url === '/' ? /text\/html/ : /javascript/);
    }
  });

  it('answers a revalidated page document with 304 while it is unchanged', async () => {
    const first = await t.app.inject({ method: 'GET', url: '/app/views/user/login.html' });
    const again = await t.app.inject({
      method: 'GET',
      url: '/app/views/user/login.html',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('answers a missing file with 404 and keeps the API beside it', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/app/views/none.html' })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: '/../package.json' })).statusCode).toBe(404);
    expect((await t.post('happy/face')).body.status).toBe('true');
  });

  it('serves update packages from the data folder, and nothing outside it', async () => {
    await writeFile(path.join(t.dataDir, 'packages', 'chengzhou-1.0.1.zip'), 'PK-zip');
    await writeFile(path.join(t.dataDir, 'secret.txt'), 'secret');
    const found = await t.app.inject({ method: 'GET', url: '/packages/chengzhou-1.0.1.zip' });
    expect(found.statusCode).toBe(200);
    expect(found.body).toBe('PK-zip');
    for (const url of ['/packages/../secret.txt', '/packages/%2e%2e/secret.txt', '/packages/none.zip']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.body).not.toContain('secret');
    }
  });
});

describe('settings and environments', () => {
  it('reads the documented defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      dataDir: path.resolve('./var'),
      databaseUrl: '',
      demoPassword: '123456',
      smsProvider: 'dev',
      production: false,
    });
  });

  it.each([
    [{ PORT: 'abc' }, '设置项取值无效'],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER 只能是 dev 或 http'],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('will not start in production with the development SMS provider or store key', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'cz-prod-'));
    try {
      await expect(
        buildApp({
          dataDir,
          databaseUrl: '',
          staticDir: false,
          settings: { nodeEnv: 'production', storeSecretKey: 'real-secret' },
        }),
      ).rejects.toThrow(/开发短信通道不能在生产环境使用/);
      await expect(
        buildApp({
          dataDir,
          databaseUrl: '',
          staticDir: false,
          settings: { nodeEnv: 'production', smsProvider: 'http', smsGatewayUrl: 'http://127.0.0.1:9/sms' },
        }),
      ).rejects.toThrow('STORE_SECRET_KEY');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('seeds nothing and serves no SMS inbox in production', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'cz-prod-'));
    const app = await buildApp({
      dataDir,
      databaseUrl: '',
      staticDir: false,
      settings: {
        nodeEnv: 'production',
        storeSecretKey: 'real-secret',
        smsProvider: 'http',
        smsGatewayUrl: 'http://127.0.0.1:9/sms',
      },
    });
    try {
      expect((await app.inject({ method: 'GET', url: '/__dev/sms?phone=13800000001' })).statusCode).toBe(404);
      const login = await app.inject({
        method: 'POST',
        url: '/api/v1/user/login',
        payload: { phonenumber: '13800000001', password: '123456' },
      });
      expect(JSON.parse(login.body)).toMatchObject({ status: 'false', errmsg: '手机号或密码错误' });
      // The gateway is down: the code is not kept, and the user is told.
      const sms = await app.inject({
        method: 'POST',
        url: '/api/v1/app/send_verify_sms',
        payload: { phonenumber: '13900000001', type: '1' },
      });
      expect(JSON.parse(sms.body)).toMatchObject({ status: 'false', errmsg: '验证码发送失败,请稍后再试' });
      // …and may ask again at once.
      const again = await app.inject({
        method: 'POST',
        url: '/api/v1/app/send_verify_sms',
        payload: { phonenumber: '13900000001', type: '1' },
      });
      expect(JSON.parse(again.body)).toMatchObject({ status: 'false', errmsg: '验证码发送失败,请稍后再试' });
      expect(await app.services.db.selectFrom('codes').selectAll().execute()).toEqual([]);
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('HTTP SMS gateway', () => {
  it('posts the code to the gateway with its key', async () => {
    const http = await import('node:http');
    const received: { auth?: string; body: Record<string, unknown> }[] = [];
    const gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(body) });
        res.end('{}');
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const port = (gateway.address() as { port: number }).port;
    const t = await testApp({
      settings: { smsProvider: 'http', smsGatewayUrl: `http://127.0.0.1:${port}/send`, smsGatewayKey: 'gw-key' },
    });
    try {
      expect((await t.post('app/send_verify_voice', { phonenumber: '13900000001', type: 1 })).body.status).toBe('true');
      expect(received).toEqual([
        {
          auth: 'Bearer gw-key',
          body: expect.objectContaining({
            phone: '13900000001',
            channel: 'voice',
            code: expect.stringMatching(/^\d{6}$/),
          }),
        },
      ]);
      const v = await t.post('app/verify_code', { phonenumber: '13900000001', code: received[0].body.code as string });
      expect(v.body.status).toBe('true');
    } finally {
      await t.close();
      gateway.close();
    }
  });
});
