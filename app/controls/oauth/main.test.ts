// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { install } from 'libs/host';
import type { OAuthProvider } from 'libs/host';
import { FakeHost } from 'libs/host/fake';

/** A provider that records its calls; `failAt` makes one step reject. */
function provider(id: string, description: string, failAt?: 'login' | 'getUserInfo') {
  // Like the real interface, the steps return nothing: `login` leaves its result in `authResult`
  // and `getUserInfo` in `userInfo`. A call is recorded before the step may throw, so a failing
  // step still appears in `calls`.
  const calls: string[] = [];
  const p: OAuthProvider & { calls: string[] } = {
    id,
    description,
    userInfo: null,
    authResult: null,
    calls,
    async login() {
      calls.push('login');
      if (failAt === 'login') throw { code: 'cancelled', message: '用户取消' };
      p.authResult = { openid: `${id}-open`, unionid: `${id}-union`, access_token: `${id}-access` };
    },
    async getUserInfo() {
      calls.push('getUserInfo');
      if (failAt === 'getUserInfo') throw { code: 'failed', message: '网络异常' };
      p.userInfo = { nickname: '小舟', gender: '男', sex: 2, headimgurl: 'h.jpg' };
    },
    async logout() {
      calls.push('logout');
    },
  };
  return p;
}

/**
 * The host, the providers and their `calls` are shared by all tests here and are not rebuilt in
 * between, so the order of the tests matters.
 */
const host = new FakeHost();
const weixin = provider('weixin', '微信');
const qq = provider('qq', 'QQ', 'getUserInfo');
const sinaweibo = provider('sinaweibo', '新浪微博', 'login');
host.oauthProviders.push(weixin, qq, sinaweibo);
host.storage.set('city', '杭州');
install(host.facade());

/**
 * Only the type is taken here. A static import of the control would be hoisted and run before the
 * host above is installed, so the module is loaded in `beforeAll` instead.
 */
let control: typeof import('./main');
const received: unknown[] = [];

beforeAll(async () => {
  control = await import('./main');
  control.onLoginSuccess((identity) => received.push(identity));
  await new Promise((r) => setTimeout(r, 30)); // the service list is read once the host is ready
});

/**
 * `login` is called without awaiting anything; this short timer lets the provider's promise steps
 * run to their end before the results are compared.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('social login control', () => {
  it('hands the identity to the page, then drops the service login', async () => {
    control.login('weixin');
    await settle();
    // The whole list is compared, so exactly one identity may arrive. The union id wins as token,
    // `sex: 2` overrides the male gender to give 0, and the city comes from the host's storage.
    expect(received).toEqual([
      {
        nickname: '小舟',
        token: 'weixin-union',
        accesstoken: 'weixin-access',
        openid: 'weixin-open',
        sex: 0,
        avatar: 'h.jpg',
        tokentype: 'weixin',
        deviceid: '',
        city: '杭州',
      },
    ]);
    expect(weixin.calls).toEqual(['login', 'getUserInfo', 'logout']);
  });

  it('a missing client app stops QQ and WeChat before the service is asked; Weibo needs none', async () => {
    host.installedApps.clear();
    control.login('qq');
    control.login('weixin');
    // Checked without waiting: the refusal has to come within the `login` call itself.
    expect(host.toasts.map((t) => t.message)).toEqual(['未安装腾讯QQ客户端.', '未安装微信客户端.']);
    control.login('sinaweibo');
    await settle();
    expect(sinaweibo.calls).toEqual(['login']);
    // The next test needs QQ to pass the client check again so that it gets as far as the profile
    // read.
    host.installedApps.add('qq').add('weixin');
  });

  it('a failed profile read names the service; a failed login and an unknown service show nothing', async () => {
    host.toasts.length = 0;
    // Emptied in place, because the callback registered in `beforeAll` keeps pushing into this
    // same array.
    received.length = 0;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    control.login('qq');
    control.login('');
    control.login('facebook');
    await settle();
    expect(host.toasts.map((t) => t.message)).toEqual(['QQ登录失败']);
    // `calls` was never cleared, so this also shows that the refused QQ login of the previous test
    // did not reach the provider. No `logout` follows a failed profile read.
    expect(qq.calls).toEqual(['login', 'getUserInfo']);
    expect(received).toEqual([]);
    // One line each for the empty id and for `facebook`; filtering by text lets other log output
    // pass.
    expect(log.mock.calls.filter(([line]) => line === '无效的登录授权服务')).toHaveLength(2);
    log.mockRestore();
  });
});
