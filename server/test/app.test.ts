import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import {
  checkProductionSettings,
  DEV_STORE_SECRET,
  loadSettings,
  type Settings,
} from '../src/plugins/external/settings';
import { testApp, type TestApp } from './helper';

describe('serving the build', () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(path.join(os.tmpdir(), 'cz-dist-'));
    for (const [file, text] of [
      ['host/index.html', '<!doctype html><title>host</title>'],
      ['app/views/user/login.html', '<!doctype html><title>登录</title>'],
      ['assets/main-abc.js', 'console.log(1)'],
      ['e2e/fixtures/page.html', '<p>fixture</p>'],
      ['sw.js', 'self.addEventListener("fetch", () => {})'],
    ]) {
      await mkdir(path.dirname(path.join(dist, file)), { recursive: true });
      await writeFile(path.join(dist, file), text);
    }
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
    [{ PORT: 'abc' }, '设置项 PORT 取值无效: abc (应为不小于 0 的整数)'],
    [{ PORT: '80.5' }, '设置项 PORT 取值无效'],
    [{ SESSION_DAYS: '-1' }, '设置项 SESSION_DAYS 取值无效'],
    [{ TRUST_PROXY: 'maybe' }, '设置项 TRUST_PROXY 取值无效: maybe (应为 1 或 0)'],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, '设置项 SMS_PROVIDER 取值无效: carrier-pigeon (只能是 dev、http)'],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  // Values a real deployment must choose; each alone stops the start.
  const production: Partial<Settings> = {
    nodeEnv: 'production',
    storeSecretKey: 's'.repeat(32),
    smsProvider: 'http',
    smsGatewayUrl: 'https://127.0.0.1:9/sms',
    smsGatewayKey: '',
    oauthVerifier: 'none',
  };

  it.each<[Partial<Settings>, string | RegExp]>([
    [{ smsProvider: 'dev' }, /开发短信通道不能在生产环境使用/],
    [{ storeSecretKey: DEV_STORE_SECRET }, '生产环境必须设置 STORE_SECRET_KEY'],
    [{ storeSecretKey: 'x' }, 'STORE_SECRET_KEY 不能少于 32 个字符'],
    [{ storeSecretKey: 'x'.repeat(31) }, 'STORE_SECRET_KEY 不能少于 32 个字符'],
    [{ smsGatewayUrl: 'http://sms.example/send' }, 'SMS_GATEWAY_URL 必须是 https 地址'],
    [{ smsGatewayKey: 'short-key' }, 'SMS_GATEWAY_KEY 不能少于 32 个字符'],
    [{ oauthVerifier: 'client' }, 'OAUTH_VERIFIER=client'],
  ])('will not start in production with %j', async (change, message) => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'cz-prod-'));
    try {
      await expect(
        buildApp({ dataDir, databaseUrl: '', staticDir: false, settings: { ...production, ...change } }),
      ).rejects.toThrow(message);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('reads the production refusals from the environment as well', () => {
    const env = { NODE_ENV: 'production', STORE_SECRET_KEY: 's'.repeat(32), SMS_PROVIDER: 'http' };
    const ok = { ...env, SMS_GATEWAY_URL: 'https://sms.example/send' };
    expect(loadSettings(ok).oauthVerifier).toBe('none');
    expect(() => checkProductionSettings(loadSettings(ok))).not.toThrow();
    expect(() => checkProductionSettings(loadSettings({ ...ok, OAUTH_VERIFIER: 'client' }))).toThrow(
      'OAUTH_VERIFIER=client',
    );
    expect(() => checkProductionSettings(loadSettings({ ...env, SMS_GATEWAY_URL: 'http://sms.example/send' }))).toThrow(
      'https',
    );
  });

  it('seeds nothing and serves no SMS inbox in production', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'cz-prod-'));
    const app = await buildApp({
      dataDir,
      databaseUrl: '',
      staticDir: false,
      settings: production,
    });
    try {
      expect((await app.inject({ method: 'GET', url: '/__dev/sms?phone=13800000001' })).statusCode).toBe(404);
      const login = await app.inject({
        method: 'POST',
        url: '/api/v1/user/login',
        headers: { 'x-client-id': 'install-a' },
        payload: { phonenumber: '13800000001', password: '123456' },
      });
      expect(JSON.parse(login.body)).toMatchObject({ status: 'false', errmsg: '手机号或密码错误' });
      // The gateway is down: the code is not kept, and the user is told.
      const sms = await app.inject({
        method: 'POST',
        url: '/api/v1/app/send_verify_sms',
        headers: { 'x-client-id': 'install-a' },
        payload: { phonenumber: '13900000001', type: '1' },
      });
      expect(JSON.parse(sms.body)).toMatchObject({ status: 'false', errmsg: '验证码发送失败,请稍后再试' });
      // …and may ask again at once.
      const again = await app.inject({
        method: 'POST',
        url: '/api/v1/app/send_verify_sms',
        headers: { 'x-client-id': 'install-a' },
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
