/*
 * Checks the account endpoints: phone codes, registration, password and social login, profile
 * edits, password recovery and sign-out. The flow under test is that a verified code leaves a
 * proof, the proof permits a registration or a new password, and a login hands out a session token
 * in a header for later requests. Most tests share one app whose clock they move forward by hand,
 * so each uses phones of its own or signs in again. Tests of limits start an app with its own
 * settings, since used-up allowances would spill over into others.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLIENT, refused, testApp, type Reply, type TestApp } from '../helper';

let t: TestApp;
beforeAll(async () => {
  // Per-install limits have their own test; here one install makes many requests.
  t = await testApp({ settings: { codesPerInstallPerHour: 1000, codesPerAddressPerHour: 1000 } });
});
afterAll(async () => {
  await t.close();
});

/**
 * Sorted, because the tests compare it with the sorted keys of a reply. The comparison is exact,
 * so a new field in the login reply, perhaps one not meant for clients, makes it fail.
 */
const LOGIN_FIELDS = [
  'avatar',
  'exists_password',
  'exists_pay_password',
  'id',
  'nickname',
  'phonenumber',
  'realname',
  'sex',
  'signature',
];

describe('code → verify → register → login → editUser', () => {
  it('creates an account that can sign in and edit its profile', async () => {
    const phone = '13900000001';
    // The uid is empty because no account exists yet; with a uid the request has to come from that
    // user's session.
    const sms = await t.post('app/send_verify_sms', { phonenumber: phone, type: 1, uid: '' });
    expect(sms.body).toEqual({ status: 'true', data: '验证码已发送' });
    const code = await t.devCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    // Verifying is what leaves the proof. The registration below sends no code and relies on this
    // step having been made for the same phone.
    expect((await t.post('app/verify_code', { phonenumber: phone, code })).body.status).toBe('true');

    const reg = await t.post('user/register', { phonenumber: phone, password: 'secret1', deviceid: 'd1' });
    expect(reg.body.status).toBe('true');
    // The data is the new account's id itself, as a string of digits.
    expect(reg.body.data).toMatch(/^\d+$/);
    expect(reg.headers['x-session-token']).toEqual(expect.any(String));

    const login = await t.post('user/login', { phonenumber: phone, password: 'secret1', city: '', deviceid: 'd1' });
    expect(login.body.status).toBe('true');
    const user = login.body.data as Record<string, string>;
    // Numbers and flags come as text in this reply, such as '1' for an account that has a
    // password.
    expect(Object.keys(user).sort()).toEqual(LOGIN_FIELDS);
    expect(user).toMatchObject({
      id: reg.body.data,
      phonenumber: phone,
      exists_password: '1',
      exists_pay_password: '0',
      nickname: '匿名用户',
    });
    const token = String(login.headers['x-session-token']);

    // The picture is stored for this user's id; it has to be in the store before the profile can
    // name it.
    const avatar = await t.storePicture('img1_0', undefined, user.id);
    expect(avatar).toBe('/store/img1_0');
    const edit = await t.post('user/editUser', { id: user.id, nickname: '新名字', sex: 2, avatar }, { token });
    expect(edit.body.status).toBe('true');
    // A fresh login shows what was saved, whereas the edit's own reply could merely echo the
    // request.
    const again = await t.post('user/login', { phonenumber: phone, password: 'secret1' });
    expect(again.body.data).toMatchObject({ nickname: '新名字', sex: '2', avatar: '/store/img1_0' });

    // A save without a new avatar keeps the stored one.
    await t.post('user/editUser', { id: user.id, nickname: '再改', sex: 1 }, { token });
    expect((await t.post('user/login', { phonenumber: phone, password: 'secret1' })).body.data).toMatchObject({
      nickname: '再改',
      sex: '1',
      avatar: '/store/img1_0',
    });
  });
});

describe('identity', () => {
  it('refuses a uid that is not the session user, and no session at all', async () => {
    const a = await t.login('13800000001');
    const b = await t.login('13800000002');
    // The session is valid but belongs to the other account. The answer is the same as for no
    // session and for a forged token, so the reply does not tell these cases apart.
    refused(
      await t.post('user/editUser', { id: b.id, nickname: 'x', sex: 1 }, { token: a.token }),
      '登录已失效,请重新登录',
    );
    refused(await t.post('user/editUser', { id: a.id, nickname: 'x', sex: 1 }), '登录已失效,请重新登录');
    refused(
      await t.post('user/editUser', { id: a.id, nickname: 'x', sex: 1 }, { token: 'forged-token' }),
      '登录已失效,请重新登录',
    );
    // Asking for a code normally needs no session, but a uid that is sent along must still be the
    // session's own.
    refused(
      await t.post('app/send_verify_sms', { phonenumber: '13900000099', type: 1, uid: b.id }, { token: a.token }),
      '登录已失效,请重新登录',
    );
    // The same request with the matching id goes through, which shows that the refusals above were
    // about identity and not the fields.
    expect(
      (await t.post('user/editUser', { id: a.id, nickname: '橙子', sex: 1 }, { token: a.token })).body.status,
    ).toBe('true');
  });

  it('ends sessions when they expire', async () => {
    const a = await t.login('13800000003');
    // Moves the shared clock by 31 days. Sessions opened earlier in this file have run out from
    // here on, so later tests must sign in anew.
    t.clock.advance(31 * 86400);
    refused(await t.post('app/uptoken', {}, { token: a.token }), '登录已失效,请重新登录');
  });

  // The nickname of 21 characters is one over the limit. A sex that is a number but out of range
  // and one that is no number get different messages. Zero is refused here, though a social login
  // may send it.
  it.each([
    [{ nickname: '', sex: 1 }, '请填写昵称'],
    [{ nickname: 'x'.repeat(21), sex: 1 }, '昵称不能超过20个字符'],
    [{ nickname: 'ok', sex: 5 }, '性别取值无效'],
    [{ nickname: 'ok', sex: 0 }, '性别取值无效'],
    [{ nickname: 'ok', sex: 'm' }, '性别格式不正确'],
    [{ nickname: 'ok', sex: 1, avatar: 'javascript:alert(1)' }, '头像地址格式不正确'],
  ])('editUser refuses bad fields %j', async (fields, errmsg) => {
    const a = await t.login('13800000001');
    refused(await t.post('user/editUser', { id: a.id, ...fields }, { token: a.token }), errmsg);
  });
});

describe('profile values', () => {
  beforeAll(async () => {
    // Stored for the account that the avatar tests below sign in with.
    await t.storePicture('avatar-ok', undefined, (await t.login('13800000001')).id);
  });

  // JSON bodies can carry what a form cannot: booleans, numbers, lone surrogates.
  async function editJson(token: string, body: Record<string, unknown>) {
    // The request is built by hand to control the body's types. JSON.stringify writes a lone
    // surrogate as an escape, so it reaches the server's JSON parser unchanged.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/user/editUser',
      headers: { 'content-type': 'application/json', 'x-client-id': CLIENT, authorization: `Bearer ${token}` },
      payload: JSON.stringify(body),
    });
    return JSON.parse(res.body) as { status: string; errmsg?: string; data?: { nickname: string } };
  }

  // The cases go from wrong type to blank, to text with nothing visible, to forbidden characters,
  // to length. Zero-width characters or combining marks alone are not a name, and controls that
  // reverse the writing direction or halves of a surrogate pair are refused wherever they stand.
  it.each<[unknown, string]>([
    [true, '昵称格式不正确'],
    [1e308, '昵称格式不正确'],
    [1.5, '昵称格式不正确'],
    ['   ', '请填写昵称'],
    ['\u200b\u200d\u200b', '昵称须含有文字或符号'],
    ['\u0301\u0301', '昵称须含有文字或符号'],
    ['admin\u202egnp.exe', '昵称含有无效字符'],
    ['a\u2066b', '昵称含有无效字符'],
    ['bell\u0007', '昵称含有无效字符'],
    ['c1\u0085', '昵称含有无效字符'],
    ['half\ud800', '昵称含有无效字符'],
    ['\udc00half', '昵称含有无效字符'],
    ['x'.repeat(21), '昵称不能超过20个字符'],
    ['😀'.repeat(21), '昵称不能超过20个字符'],
  ])('refuses the nickname %j', async (nickname, errmsg) => {
    const a = await t.login('13800000001');
    expect(await editJson(a.token, { id: a.id, nickname, sex: 1 })).toMatchObject({ status: 'false', errmsg });
  });

  // Outer blanks are trimmed and the rest is kept. Twenty emoji pass although they take 40 UTF-16
  // units, and 21 are refused above, so the limit counts code points and not the string's length.
  it.each([
    ['  橙子  ', '橙子'],
    ['😀'.repeat(20), '😀'.repeat(20)],
    ['Ann 🍊', 'Ann 🍊'],
    ['١٢٣ عربي', '١٢٣ عربي'],
  ])('keeps the nickname %j as %j', async (nickname, stored) => {
    const a = await t.login('13800000001');
    expect(await editJson(a.token, { id: a.id, nickname, sex: 1 })).toMatchObject({
      status: 'true',
      data: { nickname: stored },
    });
  });

  it('takes a JSON integer where a number is asked for, and refuses anything else', async () => {
    const a = await t.login('13800000001');
    // The id may be a JSON number as well as text. A boolean or a fraction is refused and not
    // converted, so true does not become 1.
    expect((await editJson(a.token, { id: Number(a.id), nickname: '橙子', sex: 2 })).status).toBe('true');
    expect(await editJson(a.token, { id: a.id, nickname: '橙子', sex: true })).toMatchObject({
      errmsg: '性别格式不正确',
    });
    expect(await editJson(a.token, { id: a.id, nickname: '橙子', sex: 1.5 })).toMatchObject({
      errmsg: '性别格式不正确',
    });
  });

  // Several of these look like local addresses: paths that climb out of the store, another route
  // of the same server, a key that was not uploaded, and a stored key with a query added or its
  // leading slash missing.
  it.each([
    '//evil.example/x.png',
    'https://evil.example/x.png',
    '/store/../../etc/passwd',
    '/store/%2e%2e/app.sqlite',
    '/__dev/sms?phone=13800000001',
    '/store/never-uploaded.png',
    '/store/avatar-ok?imageView2/1/w/80/h/80',
    'store/avatar-ok',
  ])('refuses the avatar %j: only a stored picture of our own store', async (avatar) => {
    const a = await t.login('13800000001');
    refused(
      await t.post('user/editUser', { id: a.id, nickname: '橙子', sex: 1, avatar }, { token: a.token }),
      '头像地址格式不正确',
    );
    // The plain address of the same stored picture is accepted for the same user, so the refusals
    // depend on the form of the address.
    const kept = await t.post(
      'user/editUser',
      { id: a.id, nickname: '橙子', sex: 1, avatar: '/store/avatar-ok' },
      { token: a.token },
    );
    expect(kept.body.data).toMatchObject({ avatar: '/store/avatar-ok' });
  });

  // The rule differs from editUser's: a social avatar lives on the service's host, so http and
  // https addresses are taken. Other schemes, addresses without a scheme, user data in front of
  // the host and markup characters are not.
  it.each([
    ['//evil.example/x.png', false],
    ['javascript:alert(1)', false],
    ['/__dev/sms?phone=13800000001', false],
    ['https://user:pw@evil.example/a.png', false],
    ['https://a.example/"><script>', false],
    ['https://thirdqq.qlogo.cn/g?b=oidb&k=abc&s=100', true],
    ['http://tva1.sinaimg.cn/crop.0.0.180.180.180/abc.jpg', true],
  ])('takes the social avatar %j: %s', async (avatar, ok) => {
    // The avatar is made part of the token, so each row is an identity of its own that no account
    // is tied to, and a success has to answer exists 0.
    const r = await t.post('user/loginBythird', { tokentype: 'qq', token: `avatar-${avatar}`, nickname: 'n', avatar });
    if (ok) expect(r.body).toEqual({ status: 'true', data: { exists: 0 } });
    else refused(r, '头像地址格式不正确');
  });

  it('stores the default name for a social nickname that is no name, instead of refusing the sign-up', async () => {
    // The nickname holds nothing but a direction control and a zero-width space. It comes from the
    // service and not from the user, who could not mend it in the form, so the sign-up goes on
    // with the default name.
    const { id } = await t.register('13900000041', 'secret1', CLIENT, {
      tokentype: 'weixin',
      token: 'union-wx-bidi',
      nickname: '\u202e\u200b',
      avatar: '',
    });
    const r = await t.post('user/loginBythird', { tokentype: 'weixin', token: 'union-wx-bidi' });
    expect(r.body.data).toMatchObject({ exists: 1, id, nickname: '匿名用户' });
  });
});

describe('login', () => {
  // A wrong password and an unregistered phone give the same message, so the reply does not reveal
  // which phones have accounts.
  it.each([
    [{ phonenumber: '13800000001', password: 'wrong-pass' }, '手机号或密码错误'],
    [{ phonenumber: '13912345678', password: '123456' }, '手机号或密码错误'],
    [{ phonenumber: '', password: '123456' }, '请填写手机号'],
    [{ phonenumber: '12800000001', password: '123456' }, '请正确填写手机号'],
    [{ phonenumber: '13800000001' }, '请填写密码'],
  ])('refuses %j', async (fields, errmsg) => {
    const r = await t.post('user/login', fields);
    refused(r, errmsg);
    expect(r.headers['x-session-token']).toBeUndefined();
  });

  it('refuses a repeated field', async () => {
    // Sent as a raw form because an object of fields cannot hold the same name twice. The server
    // must refuse the field and not pick one of the two phones.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/user/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-client-id': 'install-a' },
      payload: 'phonenumber=13800000001&phonenumber=13800000002&password=123456',
    });
    expect(JSON.parse(res.body)).toMatchObject({ status: 'false', errmsg: '手机号格式不正确' });
  });

  it('locks a phone after five wrong passwords, even for the right one, until the lock time passes', async () => {
    const phone = '13800000002';
    for (let i = 0; i < 5; i++)
      refused(await t.post('user/login', { phonenumber: phone, password: `bad${i}xx` }), '手机号或密码错误');
    // The sixth try has the right password and is still refused. Were it let through, guessing
    // could go on during the lock.
    refused(await t.post('user/login', { phonenumber: phone, password: '123456' }), /密码错误次数过多/);
    // The lock lasts 15 minutes, and 901 seconds takes the clock just past it.
    t.clock.advance(15 * 60 + 1);
    expect((await t.post('user/login', { phonenumber: phone, password: '123456' })).body.status).toBe('true');
  });
});

describe('login limits per install', () => {
  it('stops an install that keeps guessing across phones, and no other', async () => {
    // Each phone gets one wrong password, far from the five that lock a phone, so the refusal that
    // follows can only come from the count per install.
    const strict = await testApp({ settings: { loginMaxFailuresPerInstall: 3 } });
    try {
      for (const phone of ['13800000001', '13800000002', '13800000003'])
        refused(await strict.post('user/login', { phonenumber: phone, password: 'guess01' }), '手机号或密码错误');
      refused(
        await strict.post('user/login', { phonenumber: '13800000001', password: '123456' }),
        '登录尝试过于频繁,请稍后再试',
      );
      // The same phone and password work from another install, so neither the phone nor the
      // account was held back.
      expect(
        (await strict.post('user/login', { phonenumber: '13800000001', password: '123456' }, { clientId: 'install-b' }))
          .body.status,
      ).toBe('true');
    } finally {
      await strict.close();
    }
  });
});

describe('sign-out', () => {
  it('ends the session it names on the server and no other; any token answers success', async () => {
    const a = await t.login('13800000003');
    // The same account signed in from a second install has a session of its own, which must
    // outlive the first one's sign-out.
    const elsewhere = await t.login('13800000003', '123456', 'install-b');
    expect((await t.post('app/uptoken', {}, { token: a.token })).body.status).toBe('true');
    expect((await t.post('user/logout', {}, { token: a.token })).body).toEqual({ status: 'true', data: '已退出登录' });
    refused(await t.post('app/uptoken', {}, { token: a.token }), '登录已失效,请重新登录');
    expect((await t.post('app/uptoken', {}, { token: elsewhere.token })).body.status).toBe('true');
    // A token already ended, one that was not issued and no token at all get the same answer as a
    // real sign-out. A client can thus repeat the request or clear its state without handling an
    // error.
    for (const token of [a.token, 'never-issued', null])
      expect((await t.post('user/logout', {}, { token })).body).toEqual({ status: 'true', data: '已退出登录' });
  });
});

describe('login under a burst', () => {
  const outcome = (r: Reply) => (r.body.status === 'true' ? 'signed in' : r.body.errmsg);
  // Counts replies by outcome, so that a burst can be judged by totals and the order of the
  // answers does not matter.
  const tally = (replies: Reply[]) =>
    replies.map(outcome).reduce<Record<string, number>>((m, k) => ({ ...m, [String(k)]: (m[String(k)] ?? 0) + 1 }), {});

  it('checks no more than five of 200 wrong passwords sent at once, each from its own install', async () => {
    // Has an app to itself, because the burst leaves the phone locked.
    const burst = await testApp();
    try {
      // Each request has its own install id, so the limit per install does not step in and the
      // lock on the phone has to hold alone. With all tries in flight, counting a failure only
      // after the check would let far more than five through.
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          burst.http('user/login', { phonenumber: '13800000002', password: `guess-${i}` }, { clientId: `bot-${i}` }),
        ),
      );
      expect(tally(replies)['手机号或密码错误']).toBe(5);
      expect(replies.every((r) => r.statusCode === 200 && r.body.status === 'false')).toBe(true);
      // The right password from an install not seen before is refused as well, because the lock
      // belongs to the phone and not to the guesser.
      refused(
        await burst.http('user/login', { phonenumber: '13800000002', password: '123456' }, { clientId: 'owner' }),
        /密码错误次数过多/,
      );
    } finally {
      await burst.close();
    }
  });

  // Behind a trusted proxy the forwarded header names the client's address. Without one it is text
  // that the client can choose, so a new value in each request must not open a new allowance.
  it.each([
    ['one address behind a trusted proxy', true, (_i: number) => '203.0.113.7'],
    ['a client that forges a new X-Forwarded-For each time', false, (i: number) => `198.51.100.${i}`],
  ])(
    'stops %s after the per-address allowance, whatever install ids it sends',
    async (_name, trustProxy, forwarded) => {
      const burst = await testApp({ settings: { trustProxy, loginMaxFailuresPerAddress: 10 } });
      try {
        // All 40 phones and install ids differ, so neither of those limits is reached and the
        // address is the one thing the requests have in common.
        const replies = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            burst.http(
              'user/login',
              { phonenumber: `139${String(i).padStart(8, '0')}`, password: 'guess01' },
              { clientId: `bot-${i}`, headers: { 'x-forwarded-for': forwarded(i) } },
            ),
          ),
        );
        // Ten passwords are checked and the other 30 requests are stopped before that. Phones
        // without an account use up the allowance too.
        expect(tally(replies)).toEqual({ 手机号或密码错误: 10, '登录尝试过于频繁,请稍后再试': 30 });
        // Another address is not held back (behind the proxy it is told apart; without one, only waiting helps).
        const other = await burst.http(
          'user/login',
          { phonenumber: '13800000001', password: '123456' },
          { clientId: 'someone', headers: { 'x-forwarded-for': '192.0.2.1' } },
        );
        // With the proxy trusted, the new header value counts as another address and the login
        // succeeds. Otherwise it is ignored, and this request falls under the allowance that is
        // already spent.
        expect(outcome(other)).toBe(trustProxy ? 'signed in' : '登录尝试过于频繁,请稍后再试');
        burst.clock.advance(15 * 60);
        expect(outcome(await burst.http('user/login', { phonenumber: '13800000001', password: '123456' }))).toBe(
          'signed in',
        );
      } finally {
        await burst.close();
      }
    },
  );

  it('gives a right password its tries back, so an install signing in often is never stopped', async () => {
    const strict = await testApp({ settings: { loginMaxFailuresPerInstall: 3, loginMaxFailuresPerAddress: 3 } });
    try {
      // Both limits are 3. If successful logins used up tries, the fourth of these ten would be
      // refused.
      for (let i = 0; i < 10; i++)
        expect(outcome(await strict.post('user/login', { phonenumber: '13800000001', password: '123456' }))).toBe(
          'signed in',
        );
    } finally {
      await strict.close();
    }
  });
});

describe('codes', () => {
  it('refuses a second SMS within 60 s, and allows it after', async () => {
    const phone = '13900000002';
    expect((await t.post('app/send_verify_sms', { phonenumber: phone, type: 1 })).body.status).toBe('true');
    // The message states the seconds left, which the pattern accepts as any number.
    refused(await t.post('app/send_verify_sms', { phonenumber: phone, type: 1 }), /^验证码发送过于频繁,请\d+秒后再试$/);
    // The voice channel has its own 60 s.
    expect((await t.post('app/send_verify_voice', { phonenumber: phone, type: 1 })).body.data).toBe(
      '语音验证码已发送,请注意接听来电',
    );
    // Exactly 60 seconds are enough: the wait is over at its end, not one second later.
    t.clock.advance(60);
    expect((await t.post('app/send_verify_sms', { phonenumber: phone, type: 1 })).body.status).toBe('true');
  });

  it('sends one code when requests for one phone race', async () => {
    const replies = await Promise.all(
      [1, 2, 3].map(() => t.post('app/send_verify_sms', { phonenumber: '13900000008', type: 1 })),
    );
    // Which request wins is not fixed, so the statuses are sorted: two refusals and one success.
    expect(replies.map((r) => r.body.status).sort()).toEqual(['false', 'false', 'true']);
  });

  it('refuses a reused code and an expired code', async () => {
    const phone = '13900000003';
    await t.post('app/send_verify_sms', { phonenumber: phone, type: 1 });
    const code = await t.devCode(phone);
    expect((await t.post('app/verify_code', { phonenumber: phone, code })).body.status).toBe('true');
    // A code works once. The repeat gets the same answer as an expired code, which tells the
    // client to fetch a new one.
    refused(await t.post('app/verify_code', { phonenumber: phone, code }), '验证码已失效,请重新获取');

    // Passes the wait between two codes for one phone; without it the second request would be
    // refused and no new code would exist.
    t.clock.advance(61);
    await t.post('app/send_verify_sms', { phonenumber: phone, type: 1 });
    const late = await t.devCode(phone);
    // Codes are valid for ten minutes, and 601 seconds is one past that.
    t.clock.advance(601);
    refused(await t.post('app/verify_code', { phonenumber: phone, code: late }), '验证码已失效,请重新获取');
  });

  it('burns a code after five wrong tries', async () => {
    const phone = '13900000004';
    await t.post('app/send_verify_sms', { phonenumber: phone, type: 1 });
    const code = await t.devCode(phone);
    // The real code is random and could be 000000, so another value is taken in that case to be
    // sure that the guess is wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++)
      refused(await t.post('app/verify_code', { phonenumber: phone, code: wrong }), '验证码错误');
    // After five misses even the right code is refused, which keeps a six-digit code from being
    // found by trying.
    refused(await t.post('app/verify_code', { phonenumber: phone, code }), '验证码已失效,请重新获取');
  });

  // Type 1 is for signing up and needs a phone without an account; type 2 is for recovery and
  // needs one that has it. Of the malformed phones, one is a digit short and two have a second
  // digit below 3.
  it.each([
    [{ phonenumber: '13800000001', type: 1 }, '该手机号已注册'],
    [{ phonenumber: '13900000005', type: 2 }, '该手机号未注册'],
    [{ phonenumber: '13900000005', type: 3 }, '验证类型取值无效'],
    [{ phonenumber: '1390000000', type: 1 }, '请正确填写手机号'],
    [{ phonenumber: '12800000001', type: 1 }, '请正确填写手机号'],
    [{ phonenumber: '11800000001', type: 1 }, '请正确填写手机号'],
    [{ phonenumber: '13900000005' }, '请填写验证类型'],
  ])('refuses to send %j', async (fields, errmsg) => {
    refused(await t.post('app/send_verify_sms', fields), errmsg);
  });

  it.each(['16612345678', '19912345678', '17312345678'])(
    'sends to %s: every second digit from 3 to 9 is a mobile number',
    async (phone) => {
      expect((await t.post('app/send_verify_sms', { phonenumber: phone, type: 1 })).body).toEqual({
        status: 'true',
        data: '验证码已发送',
      });
    },
  );

  it.each([
    ['', '请填写验证码'],
    ['12345', '验证码格式不正确'],
    ['12345a', '验证码格式不正确'],
  ])('refuses the code %j', async (code, errmsg) => {
    // No code was sent to this phone, yet the answer is about the form of the code, so the form is
    // checked before a stored code is looked for.
    refused(await t.post('app/verify_code', { phonenumber: '13900000006', code }), errmsg);
  });

  it('caps codes per phone per day', async () => {
    // The allowance per install is set well above the daily cap, so the cap is the limit that is
    // met first.
    const capped = await testApp({ settings: { codeDailyCap: 2, codesPerInstallPerHour: 100 } });
    try {
      const phone = '13900000007';
      for (let i = 0; i < 2; i++) {
        expect((await capped.post('app/send_verify_sms', { phonenumber: phone, type: 1 })).body.status).toBe('true');
        // Moves past the wait between codes, so the third request is refused for the cap and not
        // for coming too soon.
        capped.clock.advance(61);
      }
      refused(await capped.post('app/send_verify_sms', { phonenumber: phone, type: 1 }), /今日获取验证码次数已达上限/);
      capped.clock.advance(86400);
      expect((await capped.post('app/send_verify_sms', { phonenumber: phone, type: 1 })).body.status).toBe('true');
    } finally {
      await capped.close();
    }
  });

  it('sends no more codes from one address per hour than its allowance, however many install ids it rotates', async () => {
    // The proxy is trusted here so that the forwarded header decides which address a request
    // counts for.
    const pump = await testApp({ settings: { trustProxy: true } });
    try {
      const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
      // Thirty phones and thirty install ids share one address. They are sent together, so the
      // allowance must also hold when requests overlap.
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          pump.http(
            'app/send_verify_sms',
            { phonenumber: `137${String(i).padStart(8, '0')}`, type: 1 },
            { clientId: `pump-${i}`, ...from('203.0.113.9') },
          ),
        ),
      );
      const sent = replies.filter((r) => r.body.status === 'true').length;
      // The settings leave the allowance alone, so 20 is the default per hour.
      expect(sent).toBe(20);
      expect(replies.filter((r) => r.body.errmsg === '获取验证码过于频繁,请稍后再试')).toHaveLength(10);
      // Counts the messages written, because an answer of "refused" would not by itself prove that
      // no code had gone out.
      expect(await pump.app.services.db.selectFrom('dev_messages').select('phone').execute()).toHaveLength(20);
      // Another address, and the same one an hour later, may ask again.
      const ask = (phone: string, address: string) =>
        pump.http('app/send_verify_sms', { phonenumber: phone, type: 1 }, { clientId: 'late', ...from(address) });
      expect((await ask('13600000001', '198.51.100.1')).body.status).toBe('true');
      pump.clock.advance(3600);
      expect((await ask('13600000002', '203.0.113.9')).body.status).toBe('true');
    } finally {
      await pump.close();
    }
  });

  it('limits codes per install across phones', async () => {
    // Each request below uses a different phone, so the wait per phone plays no part and the third
    // is stopped by the install's allowance of two.
    const limited = await testApp({ settings: { codesPerInstallPerHour: 2 } });
    try {
      for (const phone of ['13900000011', '13900000012'])
        expect((await limited.post('app/send_verify_sms', { phonenumber: phone, type: 1 })).body.status).toBe('true');
      refused(
        await limited.post('app/send_verify_sms', { phonenumber: '13900000013', type: 1 }),
        '获取验证码过于频繁,请稍后再试',
      );
      // The phone that was just refused gets its code through another install, so the refused
      // request did not start that phone's wait.
      expect(
        (await limited.post('app/send_verify_sms', { phonenumber: '13900000013', type: 1 }, { clientId: 'install-b' }))
          .body.status,
      ).toBe('true');
    } finally {
      await limited.close();
    }
  });
});

describe('proofs', () => {
  // Runs the whole code exchange for a phone and leaves a proof behind. The type says what it is
  // for, 1 for registration and 2 for a new password, and the proof belongs to the install that
  // verified the code.
  async function prove(phone: string, type: number, clientId = CLIENT) {
    // Lets a test prove the same phone again without meeting the wait between codes. It moves the
    // shared clock, so times are not comparable across a call.
    t.clock.advance(61);
    expect((await t.post('app/send_verify_sms', { phonenumber: phone, type }, { clientId })).body.status).toBe('true');
    const v = await t.post('app/verify_code', { phonenumber: phone, code: await t.devCode(phone) }, { clientId });
    expect(v.body.status).toBe('true');
  }

  it('register needs a proof from the same install, and uses it up', async () => {
    const phone = '13900000021';
    refused(await t.post('user/register', { phonenumber: phone, password: 'secret1' }), '请先验证手机号');
    // The code is verified on another install. The request that follows from the default install
    // must not profit from it, or anyone could finish a registration that someone else had
    // started.
    await prove(phone, 1, 'install-b');
    refused(
      await t.post('user/register', { phonenumber: phone, password: 'secret1' }, { clientId: CLIENT }),
      '请先验证手机号',
    );
    // A refused registration leaves the proof usable.
    refused(
      await t.post('user/register', { phonenumber: phone, password: '12345' }, { clientId: 'install-b' }),
      '密码不能少于6个字符',
    );
    // The proof from before the refused password is still good, so a user who mistypes need not
    // fetch another code.
    expect(
      (await t.post('user/register', { phonenumber: phone, password: 'secret1' }, { clientId: 'install-b' })).body
        .status,
    ).toBe('true');
    // The phone now has an account, and that is reported ahead of the missing proof.
    refused(
      await t.post('user/register', { phonenumber: phone, password: 'secret1' }, { clientId: 'install-b' }),
      '该手机号已注册',
    );
  });

  it('keeps the proof and leaves no account when a registration fails half-way', async () => {
    const phone = '13900000024';
    await prove(phone, 1);
    // Makes opening the session fail one time, in the middle of the registration. The spy falls
    // back to the real method afterwards, and is restored in any case so that later tests are
    // unaffected.
    const fault = vi.spyOn(t.app.services.accounts, 'openSession').mockRejectedValueOnce(new Error('disk full'));
    try {
      expect((await t.post('user/register', { phonenumber: phone, password: 'secret1' })).statusCode).toBe(500);
    } finally {
      fault.mockRestore();
    }
    // No account may remain from the failed attempt, otherwise the user would be told that the
    // phone is registered without having been signed in.
    expect(await t.app.services.accounts.findByPhone(phone)).toBeUndefined();
    // This succeeds without a new code, so using up the proof was undone together with the
    // account.
    expect((await t.post('user/register', { phonenumber: phone, password: 'secret1' })).body.status).toBe('true');
  });

  it('modifyPass without a proof for that phone is refused', async () => {
    const { id } = await t.register('13900000022');
    void id;
    refused(await t.post('user/modifyPass', { phonenumber: '13900000022', password: 'newpass1' }), '请先验证手机号');
    // A proof for another phone does not count.
    await prove('13800000003', 2);
    refused(await t.post('user/modifyPass', { phonenumber: '13900000022', password: 'newpass1' }), '请先验证手机号');
    // A phone without an account is named as such, whether or not there is a proof.
    refused(await t.post('user/modifyPass', { phonenumber: '13900000029', password: 'newpass1' }), '该手机号未注册');
  });

  it('modifyPass sets a new password after a recovery proof and ends the other sessions', async () => {
    const phone = '13900000023';
    // This session was opened before the change and is kept in order to see it end.
    const { token: oldSession } = await t.register(phone, 'oldpass1');
    await prove(phone, 2);
    expect((await t.post('user/modifyPass', { phonenumber: phone, password: 'newpass1' })).body.status).toBe('true');
    refused(await t.post('user/login', { phonenumber: phone, password: 'oldpass1' }), '手机号或密码错误');
    expect((await t.post('user/login', { phonenumber: phone, password: 'newpass1' })).body.status).toBe('true');
    // Whoever held a session under the old password loses it, which matters when a password is
    // changed because somebody else knew it.
    refused(await t.post('app/uptoken', {}, { token: oldSession }), '登录已失效,请重新登录');
    // The proof is gone.
    refused(await t.post('user/modifyPass', { phonenumber: phone, password: 'another1' }), '请先验证手机号');
  });
});

describe('social accounts', () => {
  // The tests spread this object and replace single fields, so it must not be changed in place.
  const qq = {
    tokentype: 'qq',
    token: 'union-qq-1',
    nickname: 'QQ昵称',
    avatar: 'https://q.example/a.jpg',
    sex: 1,
    deviceid: 'd',
    city: '',
  };

  it('an untied identity answers exists 0, gets tied by login, then signs straight in', async () => {
    // No account is tied yet, so the answer is a success without a session, and the client has to
    // ask for a phone first.
    const first = await t.post('user/loginBythird', qq);
    expect(first.body).toEqual({ status: 'true', data: { exists: 0 } });
    expect(first.headers['x-session-token']).toBeUndefined();

    // An ordinary password login that also carries the identity. The password proves who owns the
    // account, and the tie is made along with it.
    const tie = await t.post('user/login', {
      phonenumber: '13800000003',
      password: '123456',
      token: qq.token,
      tokentype: qq.tokentype,
      avatar: qq.avatar,
      nickname: qq.nickname,
    });
    expect(tie.body.status).toBe('true');

    const second = await t.post('user/loginBythird', qq);
    expect(second.body.status).toBe('true');
    expect(second.body.data).toMatchObject({ exists: 1, phonenumber: '13800000003' });
    // Apart from exists, a social login answers the same fields as a password login, so a client
    // can read both alike.
    expect(
      Object.keys(second.body.data as object)
        .filter((k) => k !== 'exists')
        .sort(),
    ).toEqual(LOGIN_FIELDS);
    expect(second.headers['x-session-token']).toEqual(expect.any(String));

    // One account per identity: another account cannot take it over.
    refused(
      await t.post('user/login', { phonenumber: '13800000001', password: '123456', token: qq.token, tokentype: 'qq' }),
      '该社交账号已绑定其他账号',
    );
    // The same token under another service is another identity.
    expect((await t.post('user/loginBythird', { ...qq, tokentype: 'weixin' })).body.data).toEqual({ exists: 0 });
  });

  it('registration with the identity ties it to the new account with its nickname and avatar', async () => {
    const wx = { tokentype: 'weixin', token: 'union-wx-9', nickname: '微信用户', avatar: 'https://wx.example/b.png' };
    const { id } = await t.register('13900000031', 'secret1', CLIENT, wx);
    // Signing in with the identity finds the account made by the registration, which shows that
    // the tie was stored in that step and needs no separate login.
    const r = await t.post('user/loginBythird', { ...wx, sex: 0 });
    expect(r.body.data).toMatchObject({ exists: 1, id, nickname: '微信用户', avatar: wx.avatar });
  });

  // The fields are judged before an account is looked up: an empty identity, an unknown service
  // and an avatar with a scheme other than http or https are refused with their own messages.
  it.each([
    [{ tokentype: 'qq', token: '' }, '请填写授权标识'],
    [{ tokentype: 'facebook', token: 'x' }, '授权类型无效'],
    [{ tokentype: 'qq', token: 'x', avatar: 'data:text/html,hi' }, '头像地址格式不正确'],
  ])('loginBythird refuses %j', async (fields, errmsg) => {
    refused(await t.post('user/loginBythird', fields), errmsg);
  });

  it('is refused when social login is switched off', async () => {
    const off = await testApp({ settings: { oauthVerifier: 'none' } });
    try {
      // The request is the same one that succeeds in the tests above, so the refusal comes from
      // the setting alone.
      refused(await off.post('user/loginBythird', qq), '暂不支持社交账号登录');
    } finally {
      await off.close();
    }
  });
});
