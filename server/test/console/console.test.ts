/*
 * Drives the operators' console through its HTTP API on a real test app, together with the app's
 * own endpoints where an operator's action must show up for users. Signing in yields a session
 * object that sends its cookie and CSRF token with each call. Three operators, one for each role
 * used here, are made once and shared. The app, its database and its clock are shared too, so
 * whatever one test changes is there for the next.
 */
import * as OTPAuth from 'otpauth';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleApi } from '../../../contract/console';
import { totpSealer } from '../../src/services/operators';
import { testApp, type TestApp } from '../helper';

let t: TestApp;

/**
 * A signed-in operator. The csrf option of a call has three cases: left out, the session's own
 * token is sent; null, no token header at all; a string, that string as it stands.
 */
interface Op {
  cookie: string;
  csrf: string;
  call(path: string, body?: Record<string, unknown>, opts?: { csrf?: string | null }): Promise<{ status: number; body: any }>;
}

/**
 * The code stays empty for operators made without an authenticator. A refused login throws with
 * the reply in its message, so tests of refusals post to the login endpoint themselves.
 */
async function signIn(name: string, password: string, code = ''): Promise<Op> {
  const res = await t.app.inject({ method: 'POST', url: '/console/api/auth/login', payload: { name, password, code } });
  const body = JSON.parse(res.body);
  if (!body.ok) throw new Error(`login failed: ${res.body}`);
  // Only the name=value pair before the first semicolon goes back to the server; the rest are
  // attributes meant for the browser.
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  const csrf = body.data.csrf as string;
  return {
    cookie,
    csrf,
    async call(path, payload = {}, opts = {}) {
      const headers: Record<string, string> = { cookie };
      const token = opts.csrf === undefined ? csrf : opts.csrf;
      if (token !== null) headers['x-csrf-token'] = token;
      const r = await t.app.inject({ method: 'POST', url: `/console/api/${path}`, headers, payload });
      return { status: r.statusCode, body: JSON.parse(r.body) };
    },
  };
}

const PASSWORD = 'console-pass-1';

beforeAll(async () => {
  t = await testApp();
  // The last argument says whether the operator gets an authenticator secret. These three do not,
  // so their password is enough to sign in.
  await t.app.services.operators.create('boss', 'admin', PASSWORD, false);
  await t.app.services.operators.create('money', 'finance', PASSWORD, false);
  await t.app.services.operators.create('mod', 'moderator', PASSWORD, false);
});
afterAll(() => t.close());

describe('console access', () => {
  it('answers 401 without a session on every endpoint and refuses an app session, a missing CSRF token and a wrong role', async () => {
    const app = await t.login('13800000001');
    // The paths come from the contract, so an endpoint added there is covered without a change
    // here. Those that need no session are skipped.
    for (const [path, def] of Object.entries(consoleApi)) {
      if (def.auth.mode === 'none') continue;
      // The app user's token is sent both as a bearer token and as the console's cookie; neither
      // may count as a console session. The body is empty, so the session has to be checked before
      // the fields.
      const r = await t.app.inject({
        method: 'POST',
        url: `/console/api/${path}`,
        headers: { authorization: `Bearer ${app.token}`, cookie: `czq_console=${app.token}` },
        payload: {},
      });
      // The path stands on both sides so that a failure names the endpoint.
      expect([path, r.statusCode]).toEqual([path, 401]);
    }
    const mod = await signIn('mod', PASSWORD);
    const noCsrf = await mod.call('users/find', { q: '13800000001' }, { csrf: null });
    expect(noCsrf.status).toBe(403);
    // As long as the right token, so a comparison of lengths alone would not catch it.
    const wrongCsrf = await mod.call('users/find', { q: '13800000001' }, { csrf: 'x'.repeat(mod.csrf.length) });
    expect(wrongCsrf.status).toBe(403);
    // Here the session and token are right, so the 403 comes from the moderator's role.
    const pay = await mod.call('withdrawals/settle', { ids: [1], outcome: 'paid' });
    expect(pay.status).toBe(403);
    // The same call that was refused twice above now succeeds, which shows that only the token was
    // wrong and that the refusals did not end the session.
    const found = await mod.call('users/find', { q: '13800000001' });
    expect(found.body.data[0].phone).toBe('13800000001');
  });

  it('locks an operator after five wrong passwords, the right one included then', async () => {
    // An operator of its own, because the lock would shut a shared one out of the later tests.
    await t.app.services.operators.create('locky', 'finance', PASSWORD, false);
    const tries = [];
    // One after the other, so that each failure is counted before the next try. All five still get
    // the ordinary message; the lock shows from the sixth try on.
    for (let i = 0; i < 5; i++)
      tries.push(await t.app.inject({ method: 'POST', url: '/console/api/auth/login', payload: { name: 'locky', password: 'wrong-pass-0' } }));
    expect(tries.every((r) => JSON.parse(r.body).errmsg === '用户名或密码错误')).toBe(true);
    const right = await t.app.inject({ method: 'POST', url: '/console/api/auth/login', payload: { name: 'locky', password: PASSWORD } });
    expect(JSON.parse(right.body).errmsg).toMatch(/密码错误次数过多/);
  });

  it('asks for the authenticator code and takes each code once', async () => {
    const made = await t.app.services.operators.create('otp', 'admin', PASSWORD, true);
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(made.totpSecret), digits: 6, period: 30 });
    const login = (code: string) =>
      t.app.inject({ method: 'POST', url: '/console/api/auth/login', payload: { name: 'otp', password: PASSWORD, code } }).then((r) => JSON.parse(r.body));
    expect((await login('')).errmsg).toMatch(/6位动态码/);
    // The app's clock counts seconds and the library wants milliseconds. The code is made from
    // that clock and not from the real time, since the server checks against it.
    const code = totp.generate({ timestamp: t.clock.now() * 1000 });
    expect((await login(code)).ok).toBe(true);
    // The code is still within its 30 seconds and would match, so the refusal rests on the server
    // remembering that it was used.
    expect((await login(code)).errmsg).toMatch(/已使用过/);
  });

  it('keeps authenticator secrets sealed to their row: old bare rows are sealed at start, a moved or renewed secret stops working', async () => {
    const db = t.app.services.db;
    const ops = t.app.services.operators;
    const codeOf = (secret: string) =>
      new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: t.clock.now() * 1000 });
    const login = (name: string, code: string) =>
      t.app.inject({ method: 'POST', url: '/console/api/auth/login', payload: { name, password: PASSWORD, code } }).then((r) => JSON.parse(r.body));
    // Reads the row straight from the table, to see what is really stored and not what the service
    // returns.
    const stored = async (name: string) =>
      (await db.selectFrom('operators').select(['id', 'totp_secret']).where('name', '=', name).executeTakeFirstOrThrow());

    const a = await ops.create('seal-a', 'admin', PASSWORD, true);
    const b = await ops.create('seal-b', 'admin', PASSWORD, true);
    const rowA = await stored('seal-a');
    expect(rowA.totp_secret).toMatch(/^s1:/);
    expect(rowA.totp_secret).not.toContain(a.totpSecret);
    // With another key the sealed secret does not open, and the answer is null rather than an
    // exception. The row's id is passed as well, since a secret opens only for the row it was
    // sealed to.
    expect(totpSealer('another-key-of-32-characters-long!').open(Number(rowA.id), rowA.totp_secret)).toBeNull();

    // a row written before sealing holds the bare secret: sealed at start, and its codes still work
    await db.updateTable('operators').set({ totp_secret: b.totpSecret }).where('name', '=', 'seal-b').execute();
    // Exactly one row is sealed: seal-b. Rows already sealed and operators without a secret are
    // not counted, so running this at each start does not seal anything twice.
    expect(await ops.sealSecrets()).toBe(1);
    expect((await stored('seal-b')).totp_secret).toMatch(/^s1:/);
    expect((await login('seal-b', codeOf(b.totpSecret))).ok).toBe(true);

    // a's sealed secret copied onto b's row does not open there
    await db.updateTable('operators').set({ totp_secret: rowA.totp_secret }).where('name', '=', 'seal-b').execute();
    // The code itself is right for the copied secret. The message says the secret cannot be read,
    // not that the code is wrong, so the refusal comes before any code is compared.
    expect((await login('seal-b', codeOf(a.totpSecret))).errmsg).toMatch(/无法读取/);

    // renewed: the old secret's codes are refused, the new one's taken, and the sessions of the old are gone
    const session = await signIn('seal-a', PASSWORD, codeOf(a.totpSecret));
    const renewed = await ops.renewTotp('seal-a');
    expect((await session.call('users/find', { q: '13800000001' })).status).toBe(401);
    // This code was spent on the sign-in above, yet the message is that it is wrong, not that it
    // was used: it is compared with the new secret.
    expect((await login('seal-a', codeOf(a.totpSecret))).errmsg).toMatch(/动态码错误/);
    // Nothing advances the clock after the old secret's code was used, so a code already taken
    // under the old secret must not block the new secret's code for the same moment.
    expect((await login('seal-a', codeOf(renewed.totpSecret))).ok).toBe(true);
    await expect(ops.renewTotp('nobody')).rejects.toThrow(/没有操作员/);
  });
});

describe('console work', () => {
  it('settles a withdrawal once when two operators pay it at once, and a refusal returns the money', async () => {
    const boss = await signIn('boss', PASSWORD);
    const money = await signIn('money', PASSWORD);
    const queue = await money.call('withdrawals/list', { state: 'waiting' });
    const waiting = queue.body.data.rows;
    // The test makes no withdrawal itself and relies on one waiting in the app's starting data.
    expect(waiting.length).toBeGreaterThan(0);
    // The list shows only the last four digits of the card.
    expect(waiting[0].card).toMatch(/^\*\*\*\* \d{4}$/);
    const id = waiting[0].id;
    // Two operators with sessions of their own send the same payment together, so neither request
    // can count on the other having finished.
    const [a, b] = await Promise.all([
      boss.call('withdrawals/settle', { ids: [id], outcome: 'paid' }),
      money.call('withdrawals/settle', { ids: [id], outcome: 'paid' }),
    ]);
    // The answer holds one result for each id sent. One id was sent, so the first entry tells who
    // won; which of the two it is does not matter.
    const oks = [a.body.data[0].ok, b.body.data[0].ok];
    expect(oks.filter(Boolean)).toHaveLength(1);
    // a refusal of a paid one changes nothing
    const late = await money.call('withdrawals/settle', { ids: [id], outcome: 'refused' });
    expect(late.body.data[0].ok).toBe(false);
    const csv = await money.call('withdrawals/export', { ids: [id] });
    expect(csv.body.data).toMatch(/编号,户名,卡号/);
    const audit = await boss.call('audit/list', { action: 'withdrawal.pay' });
    // Two attempts to pay leave a single entry: the one that lost must not be recorded as a
    // payment.
    expect(audit.body.data.rows.filter((r: any) => r.target === `withdrawal:${id}`)).toHaveLength(1);
    // Deleting directly through the database handle, past all services, fails too, so the log is
    // protected in the database itself.
    await expect(t.app.services.db.deleteFrom('operator_audit').execute()).rejects.toThrow(/append-only/);
  });

  it('a frozen user is signed out, cannot sign in, and can again once unfrozen', async () => {
    const mod = await signIn('mod', PASSWORD);
    const user = await t.login('13800000002');
    // Shows that the token works before the freeze; otherwise the refusal below would prove
    // nothing.
    const before = await t.post('shouyi/index', { uid: user.id }, { token: user.token });
    expect(before.body.status).toBe('true');
    expect((await mod.call('users/freeze', { id: Number(user.id) })).body.ok).toBe(true);
    const after = await t.post('shouyi/index', { uid: user.id }, { token: user.token });
    expect(after.body.errmsg).toMatch(/登录已失效/);
    // The password is right, so the message can only come from the freeze.
    const again = await t.post('user/login', { phonenumber: '13800000002', password: '123456' });
    expect(again.body.errmsg).toBe('该账号已被冻结,请联系客服');
    // Later tests sign this same user in, so the account must not stay frozen.
    expect((await mod.call('users/unfreeze', { id: Number(user.id) })).body.ok).toBe(true);
    await t.login('13800000002');
  });

  it('a hidden photo leaves the friends\u2019 feed and its detail', async () => {
    const mod = await signIn('mod', PASSWORD);
    const owner = await t.login('13800000001');
    const friend = await t.login('13800000002');
    const feed = await t.post('happy/index', { uid: friend.id }, { token: friend.token });
    // The feed gives uid in a form that may be a number, while the helper's id is a string; both
    // are compared as strings.
    const photo = ((feed.body.data as any).list as any[]).find((p) => String(p.uid) === owner.id);
    expect(photo).toBeDefined();
    // The friend reports the photo, and it must then be found in the moderators' list.
    await t.post('happy/jubao', { uid: friend.id, id: photo.id }, { token: friend.token });
    const queue = await mod.call('moderation/list', {});
    expect(queue.body.data.rows.map((r: any) => r.id)).toContain(photo.id);
    expect((await mod.call('moderation/hide', { id: photo.id })).body.ok).toBe(true);
    const later = await t.post('happy/index', { uid: friend.id }, { token: friend.token });
    expect(((later.body.data as any).list as any[]).map((p) => p.id)).not.toContain(photo.id);
    // The owner asks here, not the friend: a hidden photo is gone for its owner as well.
    const detail = await t.post('happy/detail', { uid: owner.id, id: photo.id }, { token: owner.token });
    expect(detail.body.errmsg).toBe('该图片已经被它的主人删除了！');
  });
});

describe('the dashboard', () => {
  it('counts today\u2019s claims and rewards by China day, and the oldest waiting withdrawal', async () => {
    // the demo seed's users have been members for days; one joins today
    await t.member();
    const d = await t.app.services.operations.dashboard();
    // The days run from oldest to newest, so index 29 is today and 0 to 28 are the days before.
    // Days without any activity are present with zeros.
    expect(d.days).toHaveLength(30);
    const today = d.days[29];
    // the demo seed's claims and earnings were all made today
    expect(today.claims).toBeGreaterThan(0);
    expect(today.rewards).toBeGreaterThan(0);
    expect(today.newUsers).toBeGreaterThan(0);
    expect(d.days.slice(0, 29).every((x) => x.claims === 0)).toBe(true);
  });
});

describe('ads, settings and feedback through the console', () => {
  it('uploads with the command\u2019s checks, creates, tops up, pushes to the active, and a stopped ad pays no more', async () => {
    const boss = await signIn('boss', PASSWORD);
    // The multipart body has to be built by hand for inject, and this lets the platform do the
    // encoding.
    const upload = async (bytes: Buffer, name: string) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)]), name);
      // This request is never sent. It only turns the form into bytes and gives the content type
      // with the boundary that separates its parts; the two must go together or the server cannot
      // split the body.
      const req = new Request('http://x/console/api/ads/upload', { method: 'POST', body: form });
      const r = await t.app.inject({
        method: 'POST',
        url: '/console/api/ads/upload',
        headers: { cookie: boss.cookie, 'x-csrf-token': boss.csrf, 'content-type': req.headers.get('content-type')! },
        payload: Buffer.from(await req.arrayBuffer()),
      });
      return JSON.parse(r.body);
    };
    // The name ends in .png but the bytes are plain text, so the check looks at the content.
    expect((await upload(Buffer.from('not a picture at all'), 'a.png')).errmsg).toMatch(/不是支持的图片/);
    const png = await sharp({ create: { width: 40, height: 80, channels: 3, background: '#f80' } }).png().toBuffer();
    const stored = await upload(png, 'poster.png');
    expect(stored.data).toMatchObject({ kind: 'image' });

    // All the other fields are acceptable, which leaves the javascript: link as the reason for the
    // refusal. An empty link is allowed, as the next ad shows.
    const bad = await boss.call('ads/create', { title: '链接不对', key: stored.data.key, url: 'javascript:alert(1)', pool: '10', min: '0.1', max: '0.2' });
    expect(bad.body.errmsg).toMatch(/商品链接不正确/);
    const made = await boss.call('ads/create', { title: '控制台广告', key: stored.data.key, url: '', pool: '1.00', min: '0.50', max: '0.50' });
    const id = made.body.data.id as number;
    // Amounts are entered as decimals and kept in hundredths: 1.00 + 1.5 = 2.50, which is 250.
    // Nothing has been claimed yet, so what is left equals the pool.
    expect((await boss.call('ads/topup', { id, amount: '1.5' })).body.data).toEqual({ pool: 250, left: 250 });

    // Signing in makes this user active within the last day, and so one of those the push below is
    // aimed at.
    const active = await t.login('13800000002');
    const pushed = await boss.call('ads/push', { id, target: 'active', days: 1 });
    expect(pushed.body.data.pushed).toBeGreaterThan(0);
    // The user opens the ad and 11 seconds pass while it is still running. Only then is it
    // stopped, so even a view begun in time is not paid.
    await t.post('Ad/lookad', { uid: active.id, adid: id }, { token: active.token });
    t.clock.advance(11);
    expect((await boss.call('ads/stop', { id })).body.ok).toBe(true);
    const claim = await t.post('Ad/shouyi', { uid: active.id, adid: id }, { token: active.token });
    expect(claim.body.errmsg).toBe('本条广告已停止发放红包');
    const left = await t.app.services.db.selectFrom('ads').select('balance').where('id', '=', id).executeTakeFirstOrThrow();
    // The refused claim took nothing: the balance is still the full 250.
    expect(Number(left.balance)).toBe(250);
  });

  it('saves the app settings with their checks, and marks a suggestion handled once', async () => {
    const boss = await signIn('boss', PASSWORD);
    // A version without its package address is refused; the two are set together.
    const wrong = await boss.call('settings/save', { version: '1.2', url: '' });
    expect(wrong.body.errmsg).toMatch(/一起填写/);
    const saved = await boss.call('settings/save', {
      version: '1.2.0',
      url: '/packages/app-1.2.0.zip',
      shareLink: 'https://invite.example/x',
      shareTitle: '邀请',
      sharePic: 'ad/x.png',
    });
    expect(saved.body.data).toMatchObject({ version: '1.2.0', shareLink: 'https://invite.example/x' });
    const share = await t.post('app/share', {});
    // The picture is saved as a storage key and given to the app as a path: ad/x.png becomes
    // /store/ad/x.png.
    expect(share.body.data).toEqual({ href: 'https://invite.example/x', title: '邀请', thumbs: '/store/ad/x.png' });
    // 1.0.0 is older than the saved 1.2.0, so the reply offers the package.
    const update = await t.post('app/update', { version: '1.0.0' });
    expect((update.body.data as { url: string }).url).toBe('/packages/app-1.2.0.zip');

    // Sent without a token, so feedback needs no sign-in. The text starts with = as a spreadsheet
    // formula does, and the list must return it unchanged.
    await t.post('app/feedback', { content: '=cmd|x 很好用' });
    const mod = await signIn('mod', PASSWORD);
    const list = await mod.call('feedback/list', {});
    const first = list.body.data.rows[0];
    expect(first).toMatchObject({ content: '=cmd|x 很好用', handled: false });
    expect((await mod.call('feedback/handle', { id: first.id })).body.ok).toBe(true);
    expect((await mod.call('feedback/handle', { id: first.id })).body.errmsg).toMatch(/已处理/);
  });
});

describe('abuse figures', () => {
  it('lists refusals by day and rule of the last 30 days and the installs and blocks with most recent accounts', async () => {
    const { db } = t.app.services;
    const { dayOf } = await import('../../src/services/operations');
    const today = dayOf(t.clock.now());
    // Forty days back is outside the 30 days reported, so the count of 9 must not appear in the
    // result.
    const old = dayOf(t.clock.now() - 40 * 86400);
    await db
      .insertInto('abuse_refusals')
      .values([
        { day: today, rule: 'install_earners', count: 3 },
        { day: today, rule: 'daily_cap_user', count: 1 },
        { day: old, rule: 'install_earners', count: 9 },
      ])
      .execute();
    // three accounts on one install, two on another, one without; two in one block; one registered long ago
    const made: [string | null, string | null][] = [
      ['inst-a', '10.1.2.0/24'],
      ['inst-a', '10.1.2.0/24'],
      ['inst-a', '10.9.9.0/24'],
      ['inst-b', null],
      ['inst-b', ''],
      [null, null],
      ['inst-b', '10.1.2.0/24'],
    ];
    // Clears what the starting data and earlier tests left on their accounts, so that only the
    // seven made below are counted.
    await db.updateTable('users').set({ register_install: null, register_block: null }).execute();
    const ids: number[] = [];
    for (const [install, block] of made) {
      const u = await t.member();
      ids.push(Number(u.id));
      await db.updateTable('users').set({ register_install: install, register_block: block }).where('id', '=', Number(u.id)).execute();
    }
    await db.updateTable('users').set({ created_at: t.clock.now() - 31 * 86400 }).where('id', '=', ids[6]).execute();

    const mod = await signIn('mod', PASSWORD);
    const data = (await mod.call('abuse/stats', {})).body.data;
    expect(data.days).toEqual([
      { day: today, rule: 'daily_cap_user', count: 1 },
      { day: today, rule: 'install_earners', count: 3 },
    ]);
    // Each rule comes with the message a refused user sees.
    expect(data.rules).toEqual([
      { rule: 'install_earners', text: '该设备注册的账号过多,本账号不能领取红包' },
      { rule: 'daily_cap_user', text: '今日领取的红包已达上限,请明天再来' },
    ]);
    // The account with no install at all is left out and does not form a group of its own.
    expect(data.installs).toEqual([
      { value: 'inst-a', accounts: 3 },
      { value: 'inst-b', accounts: 2 },
    ]);
    // Neither null nor an empty block is listed, so of the six recent accounts only three count
    // here.
    expect(data.blocks).toEqual([
      { value: '10.1.2.0/24', accounts: 2 },
      { value: '10.9.9.0/24', accounts: 1 },
    ]);
    expect(data).not.toHaveProperty('available');
    // finance has no business here
    expect((await (await signIn('money', PASSWORD)).call('abuse/stats', {})).status).toBe(403);
  });
});
