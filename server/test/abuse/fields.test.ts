/**
 * Smaller faults: fields that are not text, the watch time to the millisecond, and pictures named by whoever did
 * not upload them.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueEndpoints } from '../../src/actions/index';
import { uploadToken } from '../../src/store/token';
import { refused, testApp, type TestApp } from '../helper';
import { newAd, people } from '../fixtures';

/**
 * One app serves the first and last groups here, so users and stored pictures made in one stay
 * there for the other; the watch-time test builds its own app, because it must set the clock to
 * the millisecond.
 */
let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t.close();
});

describe('fields that are not text', () => {
  it('every endpoint answers an object where a field is due with a refusal, never a fault', async () => {
    const [u] = await people(t, 1);
    // Here toString is a string, not a function, so String(odd) or a template literal throws a
    // TypeError instead of giving "[object Object]". A handler that turned a field into text
    // before checking its type would throw on it.
    const odd = { toString: 'x' };
    const endpoints = [...catalogueEndpoints(), { controller: 'user', action: 'logout' }];
    const faults: string[] = [];
    for (const { controller, action } of endpoints) {
      // The array case matters because String([1]) is "1", which looks like a good number once
      // converted. The third body has a valid uid, so a check of uid alone cannot end the request
      // before the other fields are looked at.
      for (const body of [
        { uid: odd, id: odd },
        { uid: [1], id: [1] },
        { uid: u.uid, id: odd, fid: odd, adid: odd },
      ]) {
        // Sent as JSON, since form fields could carry only text and the objects would never arrive
        // as objects.
        const res = await t.app.inject({
          method: 'POST',
          url: `/api/v1/${controller}/${action}`,
          headers: {
            'content-type': 'application/json',
            'x-client-id': 'json-install',
            authorization: `Bearer ${u.token}`,
          },
          payload: JSON.stringify(body),
        });
        const reply = JSON.parse(res.body);
        // Refusals also come with HTTP 200 and are told apart by the text in `status`, so any
        // other code, or a reply without that text, counts as a fault. Faults are gathered rather
        // than asserted at once, so a single run names each endpoint concerned.
        if (res.statusCode !== 200 || typeof reply.status !== 'string')
          faults.push(`${controller}/${action} ${res.statusCode}`);
      }
    }
    expect(faults).toEqual([]);
    // The loop accepts any text as `status`, even 'true'; this request pins down that an object as
    // uid is really refused, and with which message.
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/v1/ad/index',
      headers: {
        'content-type': 'application/json',
        'x-client-id': 'json-install',
        authorization: `Bearer ${u.token}`,
      },
      payload: JSON.stringify({ uid: { toString: 'x' } }),
    });
    expect(JSON.parse(r.body)).toMatchObject({ status: 'false', errmsg: '用户编号格式不正确' });
  });
});

describe('the watch time', () => {
  it('is counted in milliseconds: opened at x.951 s, claimed 9.08 s later is refused', async () => {
    // Both clock functions read this one variable, so raising it moves the app's seconds and
    // milliseconds together. Starting at .951 puts a change of second only 49 ms away, which is
    // where whole-second arithmetic overstates a watch the most.
    let ms = 1_800_000_000_951;
    const clock = { now: () => Math.floor(ms / 1000), nowMs: () => ms };
    const m = await testApp({ clock });
    try {
      const [u] = await people(m, 1);
      // This 10 is money in hundredths, paid below as '0.10'; it has nothing to do with the 10
      // seconds of watching.
      const adId = await newAd(m, { pool: 100, min: 10 });
      await m.app.services.ads.push(adId, [u.id]);
      expect((await m.post('Ad/lookad', { uid: u.uid, adid: adId }, { token: u.token })).body.status).toBe('true');
      ms += 9080;
      // Whole seconds say 10 (x.951 to x+10.031); the watch was 9.08 s.
      expect(clock.now() - Math.floor((ms - 9080) / 1000)).toBe(10);
      refused(
        await m.post('Ad/shouyi', { uid: u.uid, adid: adId }, { token: u.token }),
        '广告观看不足10秒,不能领取红包',
      );
      // 9080 + 920 is exactly 10000 ms, so the limit itself is enough. The refused claim has not
      // used up the user's right to this ad: the same request now pays.
      ms += 920;
      expect((await m.post('Ad/shouyi', { uid: u.uid, adid: adId }, { token: u.token })).body.data).toMatchObject({
        shouyi: '0.10',
      });
    } finally {
      // The shared afterAll closes only `t`, so this app must be closed here, also when an
      // expectation fails.
      await m.close();
    }
  });
});

describe('pictures named by another user', () => {
  it('takes only pictures uploaded with a token issued to the same user, and never an ad’s', async () => {
    const [a, b] = await people(t, 2);
    const png = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#f0a' } })
      .png()
      .toBuffer();
    // The session decides whom the upload token is issued to, and that user is the one who may
    // later name the picture.
    const tokenOf = async (p: typeof a) => (await t.post('app/uptoken', {}, { token: p.token })).body.data as string;
    const upload = async (token: string, key: string) => {
      const form = new FormData();
      form.append('token', token);
      form.append('key', key);
      form.append('file', new Blob([new Uint8Array(png)]), 'a.png');
      // This Request is never sent. It encodes the form and picks the multipart boundary, so the
      // content-type header and the bytes must both come from it; a boundary from elsewhere would
      // not match the body.
      const req = new Request('http://x/store/upload', { method: 'POST', body: form });
      const res = await t.app.inject({
        method: 'POST',
        url: '/store/upload',
        headers: { 'content-type': req.headers.get('content-type')! },
        payload: Buffer.from(await req.arrayBuffer()),
      });
      return res.statusCode;
    };
    // Both uploads hold the same bytes, so a later difference in the answers comes from the key
    // and its owner, not from the picture.
    expect(await upload(await tokenOf(b), 'owned/b.png')).toBe(200);
    expect(await upload(await tokenOf(a), 'owned/a.png')).toBe(200);
    // A photo token cannot write under the ad bucket's prefix.
    expect(await upload(await tokenOf(a), 'ad/fake.png')).toBe(403);
    const s = t.app.services.settings;
    // Signed directly with the store's keys instead of being asked for through app/uptoken, so no
    // user is named in it. The deadline is in seconds of the app's test clock, not of real time.
    const adToken = uploadToken(
      { accessKey: s.storeAccessKey, secretKey: s.storeSecretKey },
      { scope: s.storeAdBucket, deadline: t.clock.now() + 600 },
    );
    expect(await upload(adToken, 'ad/real.png')).toBe(200);

    // Both keys exist in the store by now, so a missing picture cannot be the reason for these
    // refusals. The cover field takes the bare key, the other two a /store/ path.
    for (const key of ['owned/b.png', 'ad/real.png']) {
      refused(
        await t.post(
          'happy/shangchuan',
          { uid: a.uid, litpic: `/store/${key}`, content: 'x', format: 'w', width: 30, height: 20 },
          { token: a.token },
        ),
        '图片地址无效,请重新上传',
      );
      refused(
        await t.post('happy/addbeijingtu', { uid: a.uid, beijingtu: key }, { token: a.token }),
        '封面图片无效,请重新上传',
      );
      refused(
        await t.post(
          'user/editUser',
          { id: a.uid, nickname: '甲', sex: 1, avatar: `/store/${key}` },
          { token: a.token },
        ),
        '头像地址格式不正确',
      );
    }
    // From here the same three requests are repeated with the user's own picture. Only the key
    // differs, which shows that the refusals above were not caused by another field.
    expect(
      (
        await t.post(
          'happy/shangchuan',
          { uid: a.uid, litpic: '/store/owned/a.png', content: 'x', format: 'w', width: 30, height: 20 },
          { token: a.token },
        )
      ).body.status,
    ).toBe('true');
    expect(
      (await t.post('happy/addbeijingtu', { uid: a.uid, beijingtu: 'owned/a.png' }, { token: a.token })).body.status,
    ).toBe('true');
    expect(
      (
        await t.post(
          'user/editUser',
          { id: a.uid, nickname: '甲', sex: 1, avatar: '/store/owned/a.png' },
          { token: a.token },
        )
      ).body.status,
    ).toBe('true');
  });
});
