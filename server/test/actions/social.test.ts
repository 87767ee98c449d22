/**
 * Social sign-in checked with the services: the access token the app sends must belong to the id it names, as the
 * stand-ins of QQ, WeChat and Weibo answer for the tokens a test has issued.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Reply, type TestApp, testApp } from '../helper';
import { startSocialServices } from '../standins/social';
import { devAccessToken } from '../../src/services/socialCheck';

type Services = Awaited<ReturnType<typeof startSocialServices>>;

/**
 * Besides the message, a refusal must carry no session header. A reply that says no but still
 * hands out a session would fail here.
 */
function refused(r: Reply, errmsg: string) {
  expect(r.body).toMatchObject({ status: 'false', errmsg });
  expect(r.headers['x-session-token']).toBeUndefined();
}

let services: Services;
let t: TestApp;

beforeAll(async () => {
  services = await startSocialServices();
  // The app ids set here are the ones the tokens below are issued for. The WeChat base ends in a
  // slash and the others do not, and both forms have to lead to the right path.
  t = await testApp({
    settings: {
      oauthVerifier: 'service',
      qqAppId: '101000001',
      qqApiBase: services.base,
      weixinAppId: 'wx0000000000000001',
      weixinApiBase: `${services.base}/`,
      weiboAppKey: '2000000001',
      weiboApiBase: services.base,
      oauthTimeoutSeconds: 1,
    },
  });
  // Each issued token stands for one identity in one app. The first two WeChat tokens share an
  // open id, and the second of them is issued without a nickname or avatar.
  services.issue('wx-at-1', {
    app: 'wx0000000000000001',
    openid: 'wx-open-1',
    unionid: 'wx-union-1',
    nickname: '岸边',
    avatar: 'https://wx.example/1.png',
  });
  services.issue('wx-at-1b', { app: 'wx0000000000000001', openid: 'wx-open-1', unionid: 'wx-union-1' });
  services.issue('wx-at-2', { app: 'wx0000000000000001', openid: 'wx-open-2', unionid: 'wx-union-2' });
  services.issue('qq-at-1', {
    app: '101000001',
    openid: 'qq-open-1',
    unionid: 'qq-union-1',
    nickname: '小橙',
    avatar: 'https://q.example/1.jpg',
  });
  // A token that works, but belongs to an app id other than the configured one.
  services.issue('qq-at-other-app', { app: '101999999', openid: 'qq-open-9', unionid: 'qq-union-9' });
  services.issue('wb-at-1', {
    app: '2000000001',
    uid: '3001',
    nickname: '橙子汽水',
    avatar: 'https://wb.example/1.jpg',
  });
});

// The optional calls keep a failed start from being hidden by a second error here. The app closes
// before the services it asks.
afterAll(async () => {
  await t?.close();
  await services?.close();
});

/** Signs the identity up through registration (a fresh phone), answering the new account's id. */
async function registerWith(phone: string, social: Record<string, string>): Promise<string> {
  return (await t.register(phone, 'secret1', undefined, social)).id;
}

describe('WeChat sign-in checked with its access-token check', () => {
  it('signs in when the service confirms the open id; a second login of the same open id reaches the same account', async () => {
    const first = { tokentype: 'weixin', token: 'wx-open-1', accesstoken: 'wx-at-1' };
    // The identity is confirmed but no account is tied to it yet. That is a success with exists 0,
    // and the client goes on to register or bind.
    expect((await t.post('user/loginBythird', first)).body.data).toEqual({ exists: 0 });
    const id = await registerWith('13900002001', first);
    // Another token for the same open id must lead to the same account, since access tokens change
    // while the id stays. The nickname and avatar are still those from registration, as this token
    // was issued without any.
    const again = await t.post('user/loginBythird', { ...first, accesstoken: 'wx-at-1b' });
    expect(again.body.data).toMatchObject({ exists: 1, id, nickname: '岸边', avatar: 'https://wx.example/1.png' });
    expect(again.headers['x-session-token']).toEqual(expect.any(String));
    expect(services.log.some((e) => e.path === '/sns/auth' && e.accessToken === 'wx-at-1b')).toBe(true);
  });

  it('a union id is taken only when the service names it for that open id', async () => {
    // Here the token field holds the union id and the open id travels beside it. The access token
    // was issued for exactly this pair.
    const ok = await t.post('user/loginBythird', {
      tokentype: 'weixin',
      token: 'wx-union-2',
      openid: 'wx-open-2',
      accesstoken: 'wx-at-2',
    });
    expect(ok.body.data).toEqual({ exists: 0 });
    // The open id and the access token still belong together, so only the claimed union id is
    // wrong. Accepting it would sign the caller in as the owner of the other identity.
    refused(
      await t.post('user/loginBythird', {
        tokentype: 'weixin',
        token: 'wx-union-1',
        openid: 'wx-open-2',
        accesstoken: 'wx-at-2',
      }),
      '社交账号验证失败,请重新登录',
    );
  });

  // Two refusals are kept apart: a token that is rejected or missing means the authorisation has
  // lapsed, while a working token that belongs to a different id means the check failed.
  it.each([
    [
      'an access token the service rejects',
      { token: 'wx-open-1', accesstoken: 'forged' },
      '社交账号授权已失效,请重新登录',
    ],
    [
      "another user's open id with one's own valid token",
      { token: 'wx-open-1', accesstoken: 'wx-at-2' },
      '社交账号验证失败,请重新登录',
    ],
    ['no access token at all', { token: 'wx-open-1' }, '社交账号授权已失效,请重新登录'],
  ])('refuses %s', async (_, fields, errmsg) => {
    refused(await t.post('user/loginBythird', { tokentype: 'weixin', ...fields }), errmsg);
  });

  it('the binding and registration requests are checked too', async () => {
    // The phone was registered with this password in the first test of the block, so the login
    // itself is right and the refusal comes from the identity. The access token belongs to the
    // other open id.
    refused(
      await t.post('user/login', {
        phonenumber: '13900002001',
        password: 'secret1',
        tokentype: 'weixin',
        token: 'wx-open-2',
        accesstoken: 'wx-at-1',
      }),
      '社交账号验证失败,请重新登录',
    );
    // This phone has no verified code either. The answer names the social sign-in, so that check
    // comes before the one for the phone proof.
    refused(
      await t.post('user/register', {
        phonenumber: '13900002009',
        password: 'secret1',
        tokentype: 'weixin',
        token: 'wx-open-2',
        accesstoken: 'forged',
      }),
      '社交账号授权已失效,请重新登录',
    );
  });
});

describe('QQ and Weibo sign-in', () => {
  it('QQ: the union id the open id lookup answers signs in, with the nickname and avatar of its user information', async () => {
    // The union id is sent without an open id, so the server has to learn from the access token
    // which identity it stands for.
    const id = await registerWith('13900002002', { tokentype: 'qq', token: 'qq-union-1', accesstoken: 'qq-at-1' });
    const r = await t.post('user/loginBythird', { tokentype: 'qq', token: 'qq-union-1', accesstoken: 'qq-at-1' });
    expect(r.body.data).toMatchObject({ exists: 1, id, nickname: '小橙', avatar: 'https://q.example/1.jpg' });
  });

  it('Weibo: the uid of the token information signs in', async () => {
    // Weibo has one id, the uid, where the other two services have an open id and a union id.
    const id = await registerWith('13900002003', { tokentype: 'sinaweibo', token: '3001', accesstoken: 'wb-at-1' });
    const r = await t.post('user/loginBythird', { tokentype: 'sinaweibo', token: '3001', accesstoken: 'wb-at-1' });
    expect(r.body.data).toMatchObject({ exists: 1, id, nickname: '橙子汽水' });
  });

  // In the first case the union id does match the token, and just the app is wrong. Without the
  // app check, a token gathered by some other app would be good for signing in here.
  it.each([
    [
      'QQ, a token of another app',
      { tokentype: 'qq', token: 'qq-union-9', accesstoken: 'qq-at-other-app' },
      '社交账号验证失败,请重新登录',
    ],
    [
      'QQ, an id the token is not of',
      { tokentype: 'qq', token: 'qq-union-2', accesstoken: 'qq-at-1' },
      '社交账号验证失败,请重新登录',
    ],
    [
      'QQ, a rejected token',
      { tokentype: 'qq', token: 'qq-union-1', accesstoken: 'nope' },
      '社交账号授权已失效,请重新登录',
    ],
    [
      'Weibo, another uid',
      { tokentype: 'sinaweibo', token: '3002', accesstoken: 'wb-at-1' },
      '社交账号验证失败,请重新登录',
    ],
    [
      'Weibo, a rejected token',
      { tokentype: 'sinaweibo', token: '3001', accesstoken: 'nope' },
      '社交账号授权已失效,请重新登录',
    ],
  ])('refuses %s', async (_, fields, errmsg) => {
    refused(await t.post('user/loginBythird', fields), errmsg);
  });
});

describe('which services are on', () => {
  it('in production only the configured service signs in; the others are off', async () => {
    // Only WeChat has an app id and a base address here, so it is the one service that can be
    // checked.
    const prod = await testApp({
      settings: {
        nodeEnv: 'production',
        production: true,
        storeSecretKey: 's'.repeat(32),
        operatorTotpKey: 't'.repeat(32),
        smsProvider: 'http',
        smsGatewayUrl: 'https://127.0.0.1:9/sms',
        oauthVerifier: 'service',
        weixinAppId: 'wx0000000000000001',
        weixinApiBase: services.base,
      },
    });
    // The extra app is closed in finally, so a failed assertion does not leave it running.
    try {
      expect(
        (await prod.post('user/loginBythird', { tokentype: 'weixin', token: 'wx-open-2', accesstoken: 'wx-at-2' })).body
          .data,
      ).toEqual({ exists: 0 });
      refused(
        await prod.post('user/loginBythird', { tokentype: 'qq', token: 'qq-union-1', accesstoken: 'qq-at-1' }),
        '暂不支持社交账号登录',
      );
      refused(
        await prod.post('user/loginBythird', { tokentype: 'sinaweibo', token: '3001', accesstoken: 'wb-at-1' }),
        '暂不支持社交账号登录',
      );
    } finally {
      await prod.close();
    }
  });

  it('a service that does not answer is a refusal, not a sign-in', async () => {
    // The base address points at a port where nothing is expected to answer. The refusal has its
    // own text asking for a later try, so the user is not told that the authorisation was bad.
    const down = await testApp({
      settings: {
        oauthVerifier: 'service',
        qqAppId: '101000001',
        qqApiBase: 'http://127.0.0.1:9',
        oauthTimeoutSeconds: 1,
      },
    });
    try {
      refused(
        await down.post('user/loginBythird', { tokentype: 'qq', token: 'qq-union-1', accesstoken: 'qq-at-1' }),
        '社交账号验证暂时不可用,请稍后再试',
      );
    } finally {
      await down.close();
    }
  });

  it("the development verifier takes the development host's signed tokens only", async () => {
    const dev = await testApp({ settings: { oauthVerifier: 'dev' } });
    try {
      // The token is signed over the service and the id it is for. The settings name no key, so
      // the app's default has to equal the one used here.
      const good = devAccessToken('dev-oauth-key', 'weixin', 'dev-wx-union-2001', '0123456789abcdef');
      expect(
        (await dev.post('user/loginBythird', { tokentype: 'weixin', token: 'dev-wx-union-2001', accesstoken: good }))
          .body.data,
      ).toEqual({ exists: 0 });
      // Each of the first three tokens differs from the good one in one argument: the id, the
      // service or the key. The last has no signed form at all.
      for (const accesstoken of [
        devAccessToken('dev-oauth-key', 'weixin', 'dev-wx-union-2002', '0123456789abcdef'),
        devAccessToken('dev-oauth-key', 'qq', 'dev-wx-union-2001', '0123456789abcdef'),
        devAccessToken('another-key', 'weixin', 'dev-wx-union-2001', '0123456789abcdef'),
        'random-token',
      ])
        refused(
          await dev.post('user/loginBythird', { tokentype: 'weixin', token: 'dev-wx-union-2001', accesstoken }),
          '社交账号验证失败,请重新登录',
        );
    } finally {
      await dev.close();
    }
  });
});
