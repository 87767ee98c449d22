/*
 * Looks at the seeded ads and earnings as the demo users would, logging in by phone number and
 * calling the app's endpoints. One app serves both tests and is closed after them. The first test
 * goes from the ad list to each ad's details, then to the stored files those name; the second
 * reads the first user's earnings, card and withdrawals and ends with the ledger check.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../helper';
import { expectLedgerBalanced } from '../fixtures';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t.close();
});

describe('demo ads', () => {
  it('gives the demo users pictures and a video to watch, some watched, one pool used up', async () => {
    const me = await t.login('13800000001');
    const page = (await t.post('ad/index', { uid: me.id, id: 0, flag: '' }, { token: me.token })).body.data as {
      list: { ad_id: number; is_watch: number; balance: number; username: string }[];
      num: number;
    };
    expect(page.list).toHaveLength(5);
    expect(page.list.filter((e) => e.is_watch === 1)).toHaveLength(3);
    // The page's own count has to agree with its list: 5 ads less the 3 watched gives 2.
    expect(page.num).toBe(2);
    // An ad with nothing left in its pool must still be listed.
    expect(page.list.some((e) => e.balance === 0)).toBe(true);

    // The picture keys and ad types are taken from the detail replies, so each listed ad is
    // opened, one request after another.
    const details = [];
    for (const e of page.list) {
      details.push(
        (await t.post('Ad/lookad', { uid: me.id, adid: e.ad_id }, { token: me.token })).body.data as {
          ad_type: number;
          img: string;
        },
      );
    }
    // With no such ad seeded, find gives undefined and reading img below throws, which fails the
    // test.
    const video = details.find((d) => d.ad_type === 3)!;
    // The player's poster is the frame at second 15.
    const poster = await t.app.inject({ method: 'GET', url: `/store/${video.img}?vframe/jpg/offset/15` });
    expect(poster.statusCode).toBe(200);
    const picture = details.find((d) => d.ad_type === 1)!;
    const meta = await t.app.inject({ method: 'GET', url: `/store/${picture.img}` });
    expect(meta.headers['content-type']).toBe('image/jpeg');

    // The second user got the drinks ad forwarded by the first.
    const other = await t.login('13800000002');
    const theirs = (await t.post('ad/index', { uid: other.id, id: 0, flag: '' }, { token: other.token })).body.data as {
      list: { username: string }[];
    };
    // Checks only that the name is present, so further ads in this list do no harm.
    expect(theirs.list.map((e) => e.username)).toContain('橙子');
  });

  it('leaves the first demo user earnings, a card, a pay password and two withdrawals', async () => {
    const me = await t.login('13800000001');
    const income = (await t.post('shouyi/index', { uid: me.id, id: 0, flag: '' }, { token: me.token })).body.data as {
      jilu: { atitle: string }[];
      amount: number;
    };
    expect(income.jilu.length).toBeGreaterThanOrEqual(4);
    expect(income.jilu.some((r) => r.atitle.endsWith('(好友转发奖励)'))).toBe(true);
    expect(income.amount).toBeGreaterThan(0);
    expect((await t.post('account/bank_list', { uid: me.id }, { token: me.token })).body.data).toHaveLength(1);
    const records = (await t.post('account/cash_list', { uid: me.id }, { token: me.token })).body.data as {
      cash_status: string;
    }[];
    // The comparison is ordered: the record with status '0' has to come before the one with '1'.
    expect(records.map((r) => r.cash_status)).toEqual(['0', '1']);
    // The endpoint is sent the MD5 hex digest, not the password as typed.
    const digest = createHash('md5').update('123456').digest('hex');
    expect(
      (await t.post('account/vertify_pay_password', { uid: me.id, pay_password: digest }, { token: me.token })).body
        .status,
    ).toBe('true');
    await expectLedgerBalanced(t);
  });
});
