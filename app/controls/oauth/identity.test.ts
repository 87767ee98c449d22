/*
 * Checks how differing social login replies are reduced to one identity, working on plain objects
 * without a host or a page. The tables cover the two helpers that pick the sex and the token; the
 * last group runs `buildIdentity`, which combines both with the name, avatar and device fields.
 */
import { describe, expect, it } from 'vitest';
import { buildIdentity, sexOf, tokenOf } from './identity';

describe('sex from a service user info', () => {
  it.each([
    [{ gender: '男' }, 1],
    [{ gender: 'm' }, 1],
    [{ gender: '女' }, 0],
    [{ gender: 'f' }, 0],
    [{ sex: 1 }, 1],
    [{ sex: '1' }, 1],
    [{ sex: 2 }, 0],
    [{ gender: '男', sex: 2 }, 0], // sex wins over gender
    [{ gender: '女', sex: 1 }, 1],
    [{ gender: '男', sex: 0 }, 1], // a zero sex says nothing
    [{ gender: '男', sex: '0' }, 1],
    [{ gender: '', sex: '' }, undefined],
    [{}, undefined],
  ])('%j → %s', (info, sex) => {
    // `toBe` keeps `undefined` apart from 0: an unknown sex must not read as "not male".
    expect(sexOf(info)).toBe(sex);
  });
});

describe('identity token', () => {
  // The order is union id, token, open id, uid, and an empty string counts as absent, so the
  // second row falls through to `t`. A numeric uid comes out as a string.
  it.each([
    [{ unionid: 'u', token: 't', openid: 'o', uid: 'i' }, 'u'],
    [{ unionid: '', token: 't', openid: 'o' }, 't'],
    [{ openid: 'o', uid: 'i' }, 'o'],
    [{ uid: 'i' }, 'i'],
    [{ uid: 12345 as unknown as string }, '12345'],
    [{}, ''],
    [null, ''],
  ])('%j → %j', (auth, token) => {
    expect(tokenOf(auth)).toBe(token);
  });
});

describe('buildIdentity', () => {
  it('takes the first avatar field that is filled and the name when there is no nickname', () => {
    const identity = buildIdentity(
      'sinaweibo',
      { name: '微博用户', figureurl_qq_2: '', avatar_hd: 'https://img/hd.jpg' },
      { uid: '998' },
      { deviceid: null, city: '杭州' },
    );
    expect(identity).toEqual({
      nickname: '微博用户',
      token: '998',
      accesstoken: '',
      openid: '',
      avatar: 'https://img/hd.jpg',
      tokentype: 'sinaweibo',
      deviceid: '',
      city: '杭州',
    });
    // `toEqual` treats a key holding `undefined` like a missing one, so the absence of `sex` needs
    // its own check.
    expect('sex' in identity).toBe(false);
  });

  it('prefers the nickname and the QQ avatar', () => {
    const identity = buildIdentity(
      'qq',
      { nickname: '小舟', name: 'x', gender: '男', sex: 2, figureurl_qq_2: 'q.jpg', headimgurl: 'w.jpg' },
      { openid: 'OPEN' },
    );
    // `sex: 2` overrides the male gender and gives 0. The token is the open id because neither a
    // union id nor a token was reported.
    expect(identity).toMatchObject({ nickname: '小舟', avatar: 'q.jpg', sex: 0, token: 'OPEN', tokentype: 'qq' });
  });
});
