/*
 * Checks what the endpoints have in common (routing, body parsing, the failure envelope, CORS) and
 * then the small app and happy/face endpoints. Most requests go to one shared app that allows a
 * single foreign origin. Ordinary refusals come back as HTTP 200 with status 'false' in the body,
 * while an unknown path gives 404 and a fault 500. Settings and rows stay between tests, so order
 * matters: the test without an offer must run before offers are set, and the feedback test expects
 * that nothing was stored before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueEndpoints, mergeControllers } from '../../src/actions/index';
import { SETTING_NAMES } from '../../src/services/appSettings';
import { checkToken } from '../../src/store/token';
import { refused, testApp, type TestApp } from '../helper';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ settings: { corsOrigins: ['http://allowed.example'] } });
});
afterAll(async () => {
  await t.close();
});

describe('route table', () => {
  // Kept by hand and subtracted from the catalogue; what remains is expected to answer 501. An
  // endpoint that gets a handler must be added here, or its generated test fails. Names are
  // compared with their case, which is why Friend/addUserBySys stands beside friend/addUserBySys.
  const implemented = new Set([
    'app/send_verify_sms',
    'app/send_verify_voice',
    'app/verify_code',
    'app/uptoken',
    'app/update',
    'app/feedback',
    'happy/face',
    ...[
      'index',
      'shuaxin',
      'detail',
      'dianzan',
      'jubao',
      'pinglun',
      'shangchuan',
      'history',
      'delhappy',
      'addbeijingtu',
    ].map((a) => `happy/${a}`),
    'tongxun/index',
    ...['choicegroup', 'addgroup', 'addUserBySys', 'movegroup', 'saoma', 'index'].map((a) => `friend/${a}`),
    'Friend/addUserBySys',
    'user/login',
    'user/loginBythird',
    'user/register',
    'user/modifyPass',
    'user/editUser',
    'user/exists_pay_password',
    'Ad/lookad',
    'Ad/shouyi',
    'Ad/sendfriend',
    'Ad/paihang',
    'ad/index',
    'ad/ztotal',
    'ad/delzh',
    'ad/url_tj',
    'ad/check_balance',
    'shouyi/index',
    'shouyi/refresh',
    'account/bank_list',
    'account/add_bank',
    'account/delete_bank',
    'account/cash',
    'account/cash_list',
    'account/purse',
    'account/set_pay_password',
    'account/vertify_pay_password',
    'app/share',
  ]);
  // Worked out while the tests are being collected, because it.each needs its rows before
  // beforeAll has run. It therefore cannot use the running app.
  const pending = catalogueEndpoints()
    .map((e) => `${e.controller}/${e.action}`)
    .filter((p) => !implemented.has(p));

  it.each(pending)('%s answers that it is not open yet', async (endpoint) => {
    const r = await t.post(endpoint, { uid: '1' });
    expect(r.body).toEqual({ status: 'false', errcode: 501, errmsg: '该功能暂未开放' });
  });

  it('takes several controllers from one file, and refuses a controller defined twice or an action off the catalogue', () => {
    const ok = { handler: () => 'ok' };
    // Ad and ad stay two controllers, since names differing in case are distinct. A name repeated
    // across files is refused even when its actions differ, as with app below, rather than merged.
    expect(Object.keys(mergeControllers([{ Ad: { lookad: ok }, ad: { index: ok } }, { happy: { face: ok } }]))).toEqual(
      ['Ad', 'ad', 'happy'],
    );
    expect(() => mergeControllers([{ app: { update: ok } }, { app: { feedback: ok } }])).toThrow(
      '控制器 app 定义了两次',
    );
    // The catalogue has Ad/lookad, not ad/lookad.
    expect(() => mergeControllers([{ ad: { lookad: ok } }])).toThrow('接口 ad/lookad 不在接口目录中');
    // The outsideCatalogue flag on an action lifts the catalogue check for it.
    expect(() => mergeControllers([{ user: { logout: { ...ok, outsideCatalogue: true } } }])).not.toThrow();
  });

  it('keeps paths case-sensitive and answers unknown ones with a failure envelope', async () => {
    // The sign-in error proves that the route was found; with other capitals the same path ends in
    // a 404.
    expect((await t.post('Ad/lookad')).body.errmsg).toBe('登录已失效,请重新登录');
    const r = await t.post('AD/lookad');
    expect(r.statusCode).toBe(404);
    expect(r.body).toMatchObject({ status: 'false', errmsg: '接口不存在' });
  });

  it.each([
    ['an oversized body', 'application/x-www-form-urlencoded', `content=${'x'.repeat(70 * 1024)}`, '提交的内容过大'],
    ['broken JSON', 'application/json', '{"phonenumber":', '请求格式错误'],
    ['an unknown content type', 'text/csv', 'a,b', '不支持的请求格式'],
  ])('refuses %s as an envelope the app can show', async (_name, type, payload, errmsg) => {
    // The request is injected by hand so that the content type and the raw, possibly broken, body
    // arrive exactly as written. The status stays 200 and the error is carried by the envelope.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/app/feedback',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ status: 'false', errmsg });
  });

  it('accepts JSON bodies as well as forms', async () => {
    // An object payload is sent by inject as JSON, so this takes the other body parser than a form
    // does.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/user/login',
      headers: { 'x-client-id': 'install-a' },
      payload: { phonenumber: '13800000001', password: '123456' },
    });
    expect(JSON.parse(res.body).status).toBe('true');
  });

  it('answers a fault with a generic message and no stack', async () => {
    // Takes an app of its own because it drops a table that later tests on the shared app still
    // need.
    const broken = await testApp();
    await broken.app.services.db.schema.dropTable('feedback').execute();
    const r = await broken.post('app/feedback', { content: 'hi' });
    expect(r.statusCode).toBe(500);
    expect(r.body).toEqual({ status: 'false', errcode: 500, errmsg: '服务器繁忙,请稍后再试' });
    // The raw text is searched, not the parsed body, so a table name, a stack frame or an error
    // class would be found wherever it stood in the reply.
    expect(r.raw).not.toMatch(/feedback|at |Error/);
    await broken.close();
  });

  it('refuses a malformed install id', async () => {
    refused(await t.post('happy/face', {}, { clientId: 'bad id with spaces' }), '设备标识无效');
  });
});

describe('CORS', () => {
  it('answers the preflight of an allowed origin with the headers the app needs', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/user/login',
      headers: {
        origin: 'http://allowed.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,x-client-id',
      },
    });
    // The browser sends the real request only if the preflight reply names its origin and the
    // custom headers it wants to use.
    expect(res.headers['access-control-allow-origin']).toBe('http://allowed.example');
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/X-Client-Id/);
    // Scripts on another origin can read a response header outside the small default set only if
    // it is exposed, so without this the page could not pick up X-Session-Token.
    const post = await t.app.inject({
      method: 'POST',
      url: '/api/v1/happy/face',
      headers: { origin: 'http://allowed.example' },
    });
    expect(post.headers['access-control-expose-headers']).toBe('X-Session-Token');
  });

  // What a page of another site can send from its visitors' browsers without asking first: a plain form, in any of
  // the three encodings a form has, and no custom header.
  it.each([
    ['application/x-www-form-urlencoded', 'content=cross-site'],
    ['text/plain', 'content=cross-site'],
    [
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="content"\r\n\r\ncross-site\r\n--x--\r\n',
    ],
  ])('refuses a cross-site form posted as %s, and keeps nothing of it', async (type, body) => {
    // Uses a listening server and a real fetch, so the bodies pass through HTTP as they would from
    // a browser.
    const base = await t.listen();
    const res = await fetch(`${base}/api/v1/app/feedback`, {
      method: 'POST',
      headers: { 'content-type': type, origin: 'https://evil.example', cookie: 'a=b' },
      body,
    });
    // The reason may differ between the encodings, so only the presence of a message is checked.
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ status: 'false', errmsg: expect.any(String) });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // A missing allow-origin header merely stops the page from reading the reply; the request has
    // reached the server by then. The table has to be checked to know that nothing was saved.
    const kept = await t.app.services.db.selectFrom('feedback').select('content').execute();
    expect(kept.map((r) => r.content)).not.toContain('cross-site');
  });

  it('answers a form without the install id with the failure envelope, and a foreign preflight for it with nothing', async () => {
    refused(await t.http('happy/face', {}, { clientId: '' }), '请求缺少设备标识');
    // A page that adds the install id header makes the browser ask first. With no allow-origin in
    // the answer the browser never sends the actual request.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/app/feedback',
      headers: {
        origin: 'https://evil.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-client-id',
      },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // The same call with the helper's default install id succeeds, so the missing id was what
    // caused the refusal above.
    expect((await t.http('happy/face')).body.status).toBe('true');
  });

  it('gives another origin nothing', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/happy/face',
      headers: { origin: 'http://evil.example' },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('app/update and happy/face', () => {
  // Must run before the tests below, whose settings remain in the shared app. With no offer the
  // reply repeats the installed version and an empty url.
  it('offers nothing while no offer is set', async () => {
    expect((await t.post('app/update', { device: '3', version: '1.0.0' })).body.data).toEqual({
      version: '1.0.0',
      url: '',
    });
    expect((await t.post('happy/face')).body).toEqual({ status: 'true', data: {} });
  });

  // Versions compare part by part as numbers: 1.10.0 is newer than 1.2.0, although as text it
  // would sort before it. An equal version gets no url, and an empty one counts as older. The
  // reply names 1.2.0 in all the rows.
  it.each([
    ['1.0.0', 'https://dl.example/app-1.2.0.zip'],
    ['1.1.9', 'https://dl.example/app-1.2.0.zip'],
    ['1.2.0', ''],
    ['1.10.0', ''],
    ['', 'https://dl.example/app-1.2.0.zip'],
  ])('installed %j is offered %j', async (installed, url) => {
    await t.app.services.appSettings.set(SETTING_NAMES.updateVersion, '1.2.0');
    await t.app.services.appSettings.set(SETTING_NAMES.updateUrl, 'https://dl.example/app-1.2.0.zip');
    const r = await t.post('app/update', { device: '3', version: installed });
    expect(r.body.data).toEqual({ version: '1.2.0', url });
  });

  it('names the launch picture and the iOS version in review', async () => {
    await t.app.services.appSettings.set(SETTING_NAMES.faceKey, 'launch/face-1.jpg');
    await t.app.services.appSettings.set(SETTING_NAMES.faceAppleVersion, '1.0.3');
    // The comparison is exact, so it also pins the spelling of key_orignal that the reply uses.
    expect((await t.post('happy/face')).body.data).toEqual({
      key_orignal: 'launch/face-1.jpg',
      apple_version: '1.0.3',
    });
  });
});

describe('app/uptoken', () => {
  it('grants a signed token for the photo bucket to a signed-in user only', async () => {
    refused(await t.post('app/uptoken'), '登录已失效,请重新登录');
    const { token } = await t.login('13800000001');
    const r = await t.post('app/uptoken', {}, { token });
    expect(typeof r.body.data).toBe('string');
    const s = t.app.services.settings;
    // The token is verified with the server's own key pair and the test clock instead of being
    // compared as text. The clock stands still meanwhile, so the deadline can be matched exactly:
    // one hour, 3600 seconds, from now.
    const check = checkToken(
      r.body.data as string,
      { accessKey: s.storeAccessKey, secretKey: s.storeSecretKey },
      t.clock.now(),
    );
    expect(check).toMatchObject({ ok: true, policy: { scope: 'photos', deadline: t.clock.now() + 3600 } });
  });
});

describe('app/feedback', () => {
  it('stores the text with the sender and the phone kind', async () => {
    const { token, id } = await t.login('13800000002');
    const r = await t.post(
      'app/feedback',
      { content: '  多一点\n功能  ', uid: id, otype: 'Android', ptype: 'Xiaomi,MI 9' },
      { token },
    );
    expect(r.body.status).toBe('true');
    // Text made of spaces alone is accepted and kept untrimmed, unlike the empty string, which is
    // refused below. A blank uid is stored as null, so feedback needs no account.
    const anon = await t.post('app/feedback', { content: '   ', uid: '', otype: 'iOS', ptype: 'Apple,iPhone' });
    expect(anon.body.status).toBe('true');
    // Reads the whole table, so a row left by an earlier test would break the comparison.
    const rows = await t.app.services.db.selectFrom('feedback').selectAll().orderBy('id').execute();
    expect(rows.map((f) => [f.uid, f.content, f.otype, f.ptype])).toEqual([
      [Number(id), '  多一点\n功能  ', 'Android', 'Xiaomi,MI 9'],
      [null, '   ', 'iOS', 'Apple,iPhone'],
    ]);
  });

  // 2001 characters is one over the limit. The last row names a sender without a token: leaving
  // the uid blank is allowed, claiming one requires being signed in.
  it.each([
    [{ content: '' }, '请填写建议内容'],
    [{ content: 'x'.repeat(2001) }, '建议内容不能超过2000个字符'],
    [{ content: 'hi', uid: '2' }, '登录已失效,请重新登录'],
  ])('refuses %j', async (fields, errmsg) => {
    refused(await t.post('app/feedback', fields), errmsg);
  });
});
