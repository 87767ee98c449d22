/*
 * Tests the server as a client meets it: which files it serves and under which headers, which
 * settings it refuses to start with, how it sends SMS codes and how long it waits for a slow
 * request. Most requests go through inject, which needs no open port; the slow client tests use
 * real connections, because there the timing of the bytes is what counts. The tests of the built
 * files share one app and one temporary folder, set up before the first and removed after the
 * last. A test further down that starts an app of its own closes it in a finally block, so a
 * failed expectation leaves no server running.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { buildApp } from '../src/app';
import { API_POLICY, PAGE_POLICY, policyText } from '../src/guards';
import { uploadToken } from '../src/store/token';
import { checkProductionSettings, DEV_STORE_SECRET, DEV_TOTP_KEY, loadSettings, type Settings } from '../src/settings';
import { precompress } from '../../scripts/compress';
import { testApp, type TestApp } from './helper';

// big enough to be worth a compressed copy
const SCRIPT = `console.log(1);\n${'export const word = "橙舟趣集";\n'.repeat(40)}`;
/**
 * Compared in full after decompression further down, so a compressed copy that is cut short or
 * stale fails the test.
 */
const HOST_PAGE = `<!doctype html><title>host</title>${'<div class="phone"></div>'.repeat(40)}`;

describe('serving the build', () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(path.join(os.tmpdir(), 'cz-dist-'));
    // Each entry has a part to play. face.jpg has an AVIF copy beside it and tab.png has none;
    // sw.js is padded with 600 spaces to be worth compressing, while the login page stays too
    // small. The pictures hold plain words, so the image types expected below cannot come from
    // their content.
    for (const [file, text] of [
      ['host/index.html', HOST_PAGE],
      ['app/views/user/login.html', '<!doctype html><title>登录</title>'],
      ['assets/main-abc.js', SCRIPT],
      ['assets/main-abc.css', 'p{color:red}'],
      ['assets/logo-abc.png', 'png'],
      ['app/images/face.jpg', 'jpeg'],
      ['app/images/face.jpg.avif', 'avif copy'],
      ['app/images/tab.png', 'png'],
      ['app/images/picture.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
      ['e2e/fixtures/page.html', '<p>fixture</p>'],
      ['sw.js', `self.addEventListener("fetch", () => {});${' '.repeat(600)}`],
    ]) {
      // writeFile creates no folders, so the parent has to come first. With recursive set, a
      // folder that already exists is no error, as happens from the second file under assets on.
      await mkdir(path.dirname(path.join(dist, file)), { recursive: true });
      await writeFile(path.join(dist, file), text);
    }
    // Has to follow the last write, since it can only make copies of files that are already there.
    // Running it before the app starts means the copies are in place whenever the server looks for
    // them.
    precompress(dist);
    t = await testApp({ staticDir: dist });
  });
  // The app is closed before the folder it serves from is deleted.
  afterAll(async () => {
    await t.close();
    await rm(dist, { recursive: true, force: true });
  });

  // The root address is answered with host/index.html; the other addresses match paths under the
  // build folder one to one.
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

  // Brotli wins when the client takes several encodings, even though the first row names it last.
  // The long cache time is 365 days in seconds and goes with the hashed names under assets; pages
  // and the service worker keep their names from build to build, so they must be checked again on
  // each use.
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
    // Works on rawPayload because compressed bytes would be damaged by being read as text. A row
    // without an encoding passes its bytes through unchanged.
    const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
    // Gives undefined for the service worker and the login page, so for those two only the status
    // and the headers are checked here.
    const expected = { '/assets/main-abc.js': SCRIPT, '/': HOST_PAGE }[url as string];
    if (expected) expect(body.toString()).toBe(expected);
    // A compressed answer must be smaller than what it unpacks to, must tell caches that it
    // depends on Accept-Encoding, and must keep the type of the original file rather than that of
    // the compressed copy.
    if (encoding) {
      expect(raw.length).toBeLessThan(body.length);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(String(res.headers['content-type'])).toMatch(url === '/' ? /text\/html/ : /javascript/);
    }
  });

  // False means that ETag, Last-Modified and Accept-Ranges are all absent. A file cached as
  // immutable is not asked about again while it is fresh, so validators would serve no purpose;
  // files sent with no-cache need them to get a 304.
  it.each([
    // url, validators kept
    ['/assets/main-abc.js', false],
    ['/assets/logo-abc.png', false],
    ['/', true],
    ['/app/views/user/login.html', true],
    ['/sw.js', true],
  ])('%s: validators %s, no CORS headers for any origin', async (url, validators) => {
    // Sends an Origin on purpose: the missing CORS headers are then the answer to a cross-origin
    // request, not just to one that had no origin to allow.
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br', origin: 'http://localhost:5173' } });
    expect(res.statusCode).toBe(200);
    // Compares presence, not value; the second argument names the header in the failure message,
    // as three similar checks follow one another.
    expect(res.headers.etag !== undefined, 'etag').toBe(validators);
    expect(res.headers['last-modified'] !== undefined, 'last-modified').toBe(validators);
    expect(res.headers['accept-ranges'] !== undefined, 'accept-ranges').toBe(validators);
    expect(String(res.headers.vary ?? '')).not.toMatch(/origin/i);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('keeps CORS for the API, varying by origin', async () => {
    // The counterpart of the test above: the same origin is echoed back here, so the answer must
    // vary by it, or a cache could hand one origin's answer to another.
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/happy/face', headers: { origin: 'http://localhost:5173', 'x-client-id': 'install-a' } });
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(res.headers.vary)).toMatch(/origin/i);
  });

  it('answers a hashed file asked for by part whole, and a missing one 404', async () => {
    // Asks for the first four bytes. The answer is a 200 with the entire script instead of a 206,
    // in line with the missing Accept-Ranges on hashed files.
    const part = await t.app.inject({ method: 'GET', url: '/assets/main-abc.js', headers: { range: 'bytes=0-3' } });
    expect(part.statusCode).toBe(200);
    expect(part.body).toBe(SCRIPT);
    expect((await t.app.inject({ method: 'GET', url: '/assets/none-abc.js' })).statusCode).toBe(404);
  });

  it.each([
    // url, Accept, body sent, its type
    ['/app/images/face.jpg', 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8', 'avif copy', 'image/avif'],
    ['/app/images/face.jpg', '*/*', 'jpeg', 'image/jpeg'],
    ['/app/images/face.jpg', '', 'jpeg', 'image/jpeg'],
    ['/app/images/face.jpg', 'image/avif;q=0, image/*', 'jpeg', 'image/jpeg'],
    ['/app/images/face.jpg', 'IMAGE/AVIF;Q=0.5', 'avif copy', 'image/avif'],
    // no copy beside it
    ['/app/images/tab.png', 'image/avif,image/webp,*/*', 'png', 'image/png'],
  ])('%s with Accept "%s" is sent as %s', async (url, accept, body, type) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { accept } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(body);
    expect(res.headers['content-type']).toBe(type);
    // For face.jpg, Accept must be an entry of its own: "accept-encoding" alone does not match,
    // since a comma or the end has to follow "accept". For tab.png, which has one form only,
    // Accept must not appear at all.
    expect(String(res.headers.vary ?? '')).toMatch(url.endsWith('face.jpg') ? /(^|, )accept(,|$)/i : /^accept-encoding$/);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('revalidates each encoding of a picture by its own validator', async () => {
    const avif = { accept: 'image/avif' };
    const first = await t.app.inject({ method: 'GET', url: '/app/images/face.jpg', headers: avif });
    const again = await t.app.inject({ method: 'GET', url: '/app/images/face.jpg', headers: { ...avif, 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    // Offers the AVIF validator while asking for a form the client can show. If both forms shared
    // one ETag, this would be a 304 and the client would go on using an AVIF it never said it
    // accepts.
    const other = await t.app.inject({ method: 'GET', url: '/app/images/face.jpg', headers: { accept: '*/*', 'if-none-match': String(first.headers.etag) } });
    expect(other.statusCode).toBe(200);
    expect(other.body).toBe('jpeg');
  });

  it('answers a revalidated page document with 304 while it is unchanged', async () => {
    const first = await t.app.inject({ method: 'GET', url: '/app/views/user/login.html' });
    // Sends back the ETag just received, as a browser does with a page stored under no-cache: the
    // check costs a round trip but no body.
    const again = await t.app.inject({
      method: 'GET',
      url: '/app/views/user/login.html',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  // A null in the last two columns means that the header must be absent, not that it is left
  // unchecked. The nosniff and referrer headers are required in every row, including those without
  // a policy.
  it.each([
    ['the host page', 'GET', '/', PAGE_POLICY, 'SAMEORIGIN'],
    ['an app page', 'GET', '/app/views/user/login.html', PAGE_POLICY, 'SAMEORIGIN'],
    // a picture that can run script when opened on its own
    ['an SVG picture', 'GET', '/app/images/picture.svg', PAGE_POLICY, 'SAMEORIGIN'],
    ['the service worker', 'GET', '/sw.js', PAGE_POLICY, 'SAMEORIGIN'],
    ['the API', 'POST', '/api/v1/happy/face', API_POLICY, 'DENY'],
    // never a document nor a worker: the loading document's policy is the one that holds
    ['a script', 'GET', '/assets/main-abc.js', null, null],
    ['a style sheet', 'GET', '/assets/main-abc.css', null, null],
    ['a raster picture', 'GET', '/assets/logo-abc.png', null, null],
  ] as const)('sends security headers with %s', async (_name, method, url, policy, framing) => {
    const res = await t.app.inject({ method, url, headers: { 'x-client-id': 'install-a' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBe(policy ? policyText(policy) : undefined);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-frame-options']).toBe(framing ?? undefined);
  });

  it('serves stored objects sandboxed and never sniffed', async () => {
    const address = await t.storePicture('headers.png');
    const res = await t.app.inject({ method: 'GET', url: address });
    // A sandbox without exceptions bars scripts and puts the document in an origin of its own, and
    // default-src 'none' blocks what it would load. A stored file opened directly therefore cannot
    // act as a page of this site.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers a missing file with 404 and keeps the API beside it', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/app/views/none.html' })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: '/../package.json' })).statusCode).toBe(404);
    expect((await t.post('happy/face')).body.status).toBe('true');
  });

  it('serves update packages from the data folder, and nothing outside it', async () => {
    // Relies on the packages folder being there once the app is up, since writeFile would fail
    // without it.
    await writeFile(path.join(t.dataDir, 'packages', 'chengzhou-1.0.1.zip'), 'PK-zip');
    // Placed one level above packages, exactly where the climbing addresses below point. Without a
    // real file there, a 404 would prove nothing.
    await writeFile(path.join(t.dataDir, 'secret.txt'), 'secret');
    const found = await t.app.inject({ method: 'GET', url: '/packages/chengzhou-1.0.1.zip' });
    expect(found.statusCode).toBe(200);
    expect(found.body).toBe('PK-zip');
    // The second address is the first with its dots percent-encoded, so the check must hold after
    // decoding as well. The third is simply a name that does not exist.
    for (const url of ['/packages/../secret.txt', '/packages/%2e%2e/secret.txt', '/packages/none.zip']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.body).not.toContain('secret');
    }
  });
});

describe('settings and environments', () => {
  it('reads the documented defaults', () => {
    // An empty environment stands for a start with nothing configured. toMatchObject compares the
    // settings listed and ignores others; dataDir is expected as an absolute path, resolved
    // against the working directory.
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

  // A string given to toThrow needs only to occur within the message, so some rows state just its
  // beginning. 80.5 fails for not being an integer and -1 for being below 0.
  it.each([
    [{ PORT: 'abc' }, '设置项 PORT 取值无效: abc (应为不小于 0 的整数)'],
    [{ PORT: '80.5' }, '设置项 PORT 取值无效'],
    [{ SESSION_DAYS: '-1' }, '设置项 SESSION_DAYS 取值无效'],
    [{ TRUST_PROXY: 'maybe' }, '设置项 TRUST_PROXY 取值无效: maybe (应为 1 或 0)'],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, '设置项 SMS_PROVIDER 取值无效: carrier-pigeon (只能是 dev、http、aliyun、tencent)'],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  // Values a real deployment must choose; each alone stops the start.
  const production: Partial<Settings> = {
    nodeEnv: 'production',
    storeSecretKey: 's'.repeat(32),
    operatorTotpKey: 't'.repeat(32),
    smsProvider: 'http',
    smsGatewayUrl: 'https://127.0.0.1:9/sms',
    smsGatewayKey: '',
    oauthVerifier: 'none',
  };

  // Each row changes a valid production setup, so the refusal can be put down to that change.
  // Secrets of 31 characters sit just under the limit, and the base values of 32 pass. Where a
  // provider lacks settings, the message lists every one still missing: the tencent row fills in
  // three, leaving the app id and both templates.
  it.each<[Partial<Settings>, string | RegExp]>([
    [{ smsProvider: 'dev' }, /开发短信通道不能在生产环境使用/],
    [{ storeSecretKey: DEV_STORE_SECRET }, '生产环境必须设置 STORE_SECRET_KEY'],
    [{ storeSecretKey: 'x' }, 'STORE_SECRET_KEY 不能少于 32 个字符'],
    [{ storeSecretKey: 'x'.repeat(31) }, 'STORE_SECRET_KEY 不能少于 32 个字符'],
    [{ operatorTotpKey: DEV_TOTP_KEY }, '生产环境必须设置 OPERATOR_TOTP_KEY'],
    [{ operatorTotpKey: 'x'.repeat(31) }, 'OPERATOR_TOTP_KEY'],
    [{ smsGatewayUrl: 'http://sms.example/send' }, 'SMS_GATEWAY_URL 必须是 https 地址'],
    [{ smsGatewayKey: 'short-key' }, 'SMS_GATEWAY_KEY 不能少于 32 个字符'],
    [{ oauthVerifier: 'client' }, 'OAUTH_VERIFIER=client'],
    [{ oauthVerifier: 'dev' }, 'OAUTH_VERIFIER=dev'],
    [{ smsGatewayUrl: '' }, 'SMS_PROVIDER=http 缺少设置: SMS_GATEWAY_URL'],
    [
      { smsProvider: 'aliyun' },
      'SMS_PROVIDER=aliyun 缺少设置: ALIYUN_SMS_ACCESS_KEY_ID、ALIYUN_SMS_ACCESS_KEY_SECRET、SMS_SIGN_NAME、SMS_TEMPLATE_REGISTER、SMS_TEMPLATE_RECOVER',
    ],
    [
      { smsProvider: 'tencent', tencentSecretId: 'AKID', tencentSecretKey: 'k', smsSignName: '橙舟趣集' },
      'SMS_PROVIDER=tencent 缺少设置: TENCENT_SMS_APP_ID、SMS_TEMPLATE_REGISTER、SMS_TEMPLATE_RECOVER',
    ],
    [
      {
        smsProvider: 'aliyun',
        aliyunAccessKeyId: 'id',
        aliyunAccessKeySecret: 'secret',
        smsSignName: '橙舟趣集',
        smsTemplateRegister: 'SMS_1',
        smsTemplateRecover: 'SMS_2',
        aliyunEndpoint: 'http://127.0.0.1:9',
      },
      'ALIYUN_SMS_ENDPOINT 必须是 https 地址',
    ],
  ])('will not start in production with %j', async (change, message) => {
    // Each row gets a folder of its own, removed even though the start fails. There is no app to
    // close, because buildApp is expected to reject.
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
    const env = { NODE_ENV: 'production', STORE_SECRET_KEY: 's'.repeat(32), OPERATOR_TOTP_KEY: 't'.repeat(32), SMS_PROVIDER: 'http' };
    const ok = { ...env, SMS_GATEWAY_URL: 'https://sms.example/send' };
    // No verifier is named in this environment, so this is the default that production gets, and
    // it passes the check on the next line.
    expect(loadSettings(ok).oauthVerifier).toBe('service');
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
    // Uses the same base settings that the refusal rows alter, which also shows that they are
    // enough to start with.
    const app = await buildApp({
      dataDir,
      databaseUrl: '',
      staticDir: false,
      settings: production,
    });
    try {
      expect((await app.inject({ method: 'GET', url: '/__dev/sms?phone=13800000001' })).statusCode).toBe(404);
      // The password is the default demo password from the defaults test. A demo account seeded
      // under this number would let the login through.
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
      // Neither failed attempt may leave a row behind. The second one got the same sending error
      // as the first, so it was tried again rather than turned away for coming too soon.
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
        // Recorded before the reply goes out, so the entry is there by the time the server learns
        // that its message was taken.
        received.push({ auth: req.headers.authorization, body: JSON.parse(body) });
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free one. The number is known only once the server listens,
    // hence the wait before address() is read.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const port = (gateway.address() as { port: number }).port;
    // A plain http gateway is accepted here, whereas the production checks above refuse one.
    const t = await testApp({
      settings: { smsProvider: 'http', smsGatewayUrl: `http://127.0.0.1:${port}/send`, smsGatewayKey: 'gw-key' },
    });
    try {
      expect((await t.post('app/send_verify_voice', { phonenumber: '13900000001', type: 1 })).body.status).toBe('true');
      // Comparing the whole array also proves that the gateway was called exactly once. The code
      // differs from run to run, so only its form of six digits is checked; further fields in the
      // body are allowed.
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
      // Closes the loop: the code that reached the gateway is the one the server accepts from the
      // user.
      const v = await t.post('app/verify_code', { phonenumber: '13900000001', code: received[0].body.code as string });
      expect(v.body.status).toBe('true');
    } finally {
      await t.close();
      gateway.close();
    }
  });
});

describe('slow clients', () => {
  /**
   * Sends the headers of a request whose body is `size` bytes and then one byte every `every` ms; answers how it
   * ended (the status of an answer, or "closed") and how many body bytes went out.
   */
  function trickle(base: string, path: string, headers: Record<string, string>, size: number, every: number) {
    return new Promise<{ ended: number | 'closed'; sent: number; ms: number }>((resolve) => {
      const started = Date.now();
      // A raw socket allows a body that is announced in full but arrives one byte at a time, and
      // lets an answer be read before that body is complete.
      const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
      let sent = 0;
      let ended: number | 'closed' | null = null;
      const timer = setInterval(() => {
        if (sent < size) {
          socket.write('a');
          sent++;
        }
      }, every);
      // May run twice, as an error is followed by a close. The first outcome stays, and a status
      // already read from an answer takes precedence over "closed"; resolving a second time has no
      // effect.
      const finish = (how: number | 'closed') => {
        ended ??= how;
        clearInterval(timer);
        socket.destroy();
        resolve({ ended, sent, ms: Date.now() - started });
      };
      // Only notes the status and does not finish. The promise settles when the connection closes,
      // so the measured time includes the server hanging up, and a connection left open after the
      // answer would make the test time out.
      socket.on('data', (chunk) => {
        const m = /^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'));
        if (m) ended ??= Number(m[1]);
      });
      socket.on('close', () => finish('closed'));
      socket.on('error', () => finish('closed'));
      // Content-Length announces the full size at once, so the server keeps waiting for bytes that
      // come too slowly.
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: ${size}\r\n` +
          Object.entries(headers)
            .map(([k, v]) => `${k}: ${v}\r\n`)
            .join('') +
          '\r\n',
      );
    });
  }

  it.each([
    [
      'an API body',
      '/api/v1/app/feedback',
      { 'content-type': 'application/x-www-form-urlencoded', 'x-client-id': 'slow' },
    ],
    ['an upload', '/store/upload', { 'content-type': 'multipart/form-data; boundary=x' }],
  ])('cuts off %s trickled past its time', async (_name, path, headers) => {
    const t = await testApp({ settings: { apiBodyTimeoutSeconds: 1, uploadTimeoutSeconds: 2 } });
    try {
      const base = await t.listen();
      // At one byte every 100 ms, the 1000 bytes would take about 100 seconds. With a limit of one
      // second, only around ten of them get out.
      const r = await trickle(base, path, headers, 1000, 100);
      // An upload whose token never comes has only the body time too, whatever time an upload has.
      const limit = 1000;
      expect(r.ended).toBe(408);
      // Allows 50 ms below the limit for timer rounding and three seconds above it for a busy
      // machine.
      expect(r.ms).toBeGreaterThanOrEqual(limit - 50);
      expect(r.ms).toBeLessThan(limit + 3000);
      expect(r.sent).toBeLessThan(1000);
    } finally {
      await t.close();
    }
  });

  it('lets an upload take longer than an API body may', async () => {
    // The upload below takes about two seconds, which lies between the two limits: it would fail
    // if the one second for API bodies applied to it.
    const t = await testApp({ settings: { apiBodyTimeoutSeconds: 1, uploadTimeoutSeconds: 10 } });
    try {
      const base = await t.listen();
      const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123' } })
        .png()
        .toBuffer();
      const s = t.app.services.settings;
      // Signed with the running app's own keys and bucket, and with a deadline counted from the
      // test's clock instead of the system's.
      const token = uploadToken(
        { accessKey: s.storeAccessKey, secretKey: s.storeSecretKey },
        { scope: s.storeBucket, deadline: t.clock.now() + 600 },
      );
      const form = new FormData();
      // Fields are sent in the order they are appended, so the token leaves with the first pieces.
      // That matters because an upload whose token has not come is held to the shorter body time.
      form.append('token', token);
      form.append('key', 'slow-phone.png');
      form.append('file', new Blob([new Uint8Array(picture)]), 'p.png');
      // Response does the multipart encoding. The content type must be read from this same object,
      // because it carries the boundary generated for this body.
      const encoded = new Response(form);
      const type = encoded.headers.get('content-type')!;
      const body = Buffer.from(await encoded.arrayBuffer());
      // The whole form in 20 pieces over about two seconds: a slow phone, not a trickle.
      const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request(`${base}/store/upload`, {
          method: 'POST',
          headers: { 'content-type': type, 'content-length': String(body.length) },
        });
        req.on('response', (r) => {
          let text = '';
          r.on('data', (c) => (text += c));
          r.on('end', () => resolve({ status: r.statusCode ?? 0, body: text }));
        });
        req.on('error', reject);
        // Rounding up keeps it to 20 pieces at most. A body of 510 bytes, for example, gives steps
        // of 26: nineteen full pieces make 494 and the last holds 16.
        const step = Math.ceil(body.length / 20);
        let at = 0;
        // Each call sends one piece and plans the next. The request ends right after the last
        // piece, so 20 pieces mean 19 pauses of 100 ms, or about 1.9 seconds.
        const next = () => {
          req.write(body.subarray(at, at + step));
          at += step;
          if (at < body.length) setTimeout(next, 100);
          else req.end();
        };
        next();
      });
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body)).toMatchObject({ key: 'slow-phone.png' });
    } finally {
      await t.close();
    }
  });
});
