/*
 * Exercises the money side of the API through its endpoints: pay passwords, bank cards,
 * withdrawals and the earnings list. A test builds its state with the helpers (prove the phone,
 * set a pay password, add a card, credit the ledger), posts the request under test, then compares
 * the reply with the ledger's own balance. One app, database and hand-moved clock serve all the
 * tests, so most take new users instead of cleaning up. The first tests under withdrawals are the
 * exception: they share a user and must run in order.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refused, testApp, type TestApp } from '../helper';
import { expectLedgerBalanced, people, type Person } from '../fixtures';
import { CASH_LIST_MAX } from '../../src/services/ledger';

let t: TestApp;
beforeAll(async () => {
  // Phone proofs here mostly come from one install and move the clock by about a minute, so the
  // hourly code limit is raised out of the way. The card limit is one below the length of CARDS,
  // which lets the cap test go exactly one over.
  t = await testApp({ settings: { codesPerInstallPerHour: 1000, bankCardsMax: 3 } });
});
afterAll(async () => {
  await t.close();
});

/**
 * The pay password travels as the hex digest of its digits; the endpoint refuses the bare digits
 * as malformed.
 */
const md5 = (digits: string) => createHash('md5').update(digits).digest('hex');
// Valid by the Luhn rule.
const CARDS = ['6222020200112341231', '6228480402564890018', '4111111111111111', '6212261202011584340'];

/**
 * Runs the whole SMS round: request a code, read it back through the test app, verify it. The
 * verification carries no token, so the proof hangs on the phone and the install. The clock then
 * moves 61 seconds, which spaces out code requests and means the proof must still hold that much
 * later.
 */
async function proveOwnPhone(u: Person, clientId = 'install-a') {
  await t.post('app/send_verify_sms', { phonenumber: u.phone, type: 2, uid: u.uid }, { token: u.token, clientId });
  const code = await t.devCode(u.phone);
  expect((await t.post('app/verify_code', { phonenumber: u.phone, code }, { clientId })).body.status).toBe('true');
  t.clock.advance(61);
}

/**
 * The second request names no install and so relies on the default of t.post being the install
 * that proveOwnPhone used. A proof from a different install would get it refused.
 */
async function setPayPassword(u: Person, digits = '135790') {
  await proveOwnPhone(u);
  const r = await t.post('account/set_pay_password', { uid: u.uid, new: md5(digits) }, { token: u.token });
  expect(r.body).toEqual({ status: 'true', data: '设置成功' });
}

/**
 * Puts income straight into the ledger, in a transaction of its own, without going through an
 * advert. Amounts are whole fen: 100 here reads as 1.00 in the earnings total.
 */
async function credit(u: Person, fen: number) {
  const { db, ledger } = t.app.services;
  await db
    .transaction()
    .execute((trx) => ledger.credit(trx, [{ userId: u.id, adId: null, kind: 'view', atitle: '测试收益', total: fen }]));
}

/**
 * The extra fields are spread last, so a test can replace any default with a bad value. The reply
 * is returned unchecked, and callers that expect success have to look at it.
 */
const addCard = (u: Person, account: string, extra: Record<string, string> = {}) =>
  t.post(
    'account/add_bank',
    { uid: u.uid, uname: '张三', account, bank_type: '招商银行', ...extra },
    { token: u.token },
  );

/**
 * The defaults match setPayPassword and the first card. A wrong try passes other digits, and a
 * user holding another card must name it, or the request is refused for the card.
 */
const cash = (u: Person, amount: string | number, digits = '135790', account = CARDS[0]) =>
  t.post(
    'account/cash',
    { uid: u.uid, uname: '张三', account, bank_type: '招商银行', open_bank: '', amount, pay_password: md5(digits) },
    { token: u.token },
  );

/**
 * Reads the ledger service directly, so the endpoints' replies are checked against a second
 * source.
 */
const balanceOf = async (u: Person) => (await t.app.services.ledger.totals(u.id)).balance;

describe('pay password', () => {
  it('is set only with a proof of the bound phone from this install, and stored as scrypt', async () => {
    const [u, other] = await people(t, 2);
    const digest = md5('135790');
    refused(
      await t.post('account/set_pay_password', { uid: u.uid, new: digest }, { token: u.token }),
      '请先验证您绑定的手机号',
    );
    // A proof for someone else's phone, or from another install, is no proof of this user's phone.
    await proveOwnPhone(other);
    // Both near misses now stand at once: another user's phone proved on the right install, and
    // the right phone proved on the wrong install. The single refusal below covers the two.
    await proveOwnPhone(u, 'install-b');
    refused(
      await t.post('account/set_pay_password', { uid: u.uid, new: digest }, { token: u.token }),
      '请先验证您绑定的手机号',
    );
    await proveOwnPhone(u);
    // The six digits themselves are refused without using the proof up.
    refused(
      await t.post('account/set_pay_password', { uid: u.uid, new: '135790' }, { token: u.token }),
      '支付密码格式不正确',
    );
    // Success here shows that the malformed try before it left the proof intact. The same request
    // repeated right after is refused, because a successful change uses the proof up.
    expect(
      (await t.post('account/set_pay_password', { uid: u.uid, new: digest }, { token: u.token })).body.status,
    ).toBe('true');
    refused(
      await t.post('account/set_pay_password', { uid: u.uid, new: digest }, { token: u.token }),
      '请先验证您绑定的手机号',
    );

    // The table is read directly because the endpoint asked below answers just '1' or '0' for
    // whether a pay password exists. The stored value must not contain the digest the client sends
    // either.
    const row = await t.app.services.db
      .selectFrom('users')
      .select('pay_password_hash')
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow();
    expect(row.pay_password_hash).toMatch(/^scrypt\$/);
    expect(row.pay_password_hash).not.toContain(digest);
    expect((await t.post('user/exists_pay_password', { uid: u.uid }, { token: u.token })).body.data).toBe('1');
    expect((await t.post('user/exists_pay_password', { uid: other.uid }, { token: other.token })).body.data).toBe('0');
    refused(
      await t.post('account/vertify_pay_password', { uid: u.uid, pay_password: md5('000000') }, { token: u.token }),
      '原支付密码错误',
    );
    expect(
      (await t.post('account/vertify_pay_password', { uid: u.uid, pay_password: digest }, { token: u.token })).body,
    ).toEqual({ status: 'true', data: '验证成功' });
  });

  it('locks withdrawals after five wrong tries in a row, even with the right one, until the lock ends', async () => {
    const [u] = await people(t, 1);
    await setPayPassword(u);
    await addCard(u, CARDS[0]);
    await credit(u, 1000);
    // A right one in between starts the count again.
    for (let i = 0; i < 4; i++) refused(await cash(u, 100, '000000'), '原支付密码错误');
    // Four wrong tries, then a right one: the count is back at zero, so five more are needed for
    // the lock. Without that reset the first wrong try of the next loop would already be the
    // fifth.
    expect((await cash(u, 100)).body.status).toBe('true');
    // The fifth wrong try still gets the plain error; the lock shows from the next request on,
    // whatever password it carries.
    for (let i = 0; i < 5; i++) refused(await cash(u, 100, '000000'), '原支付密码错误');
    refused(await cash(u, 100), '支付密码错误次数过多,请30分钟后再试');
    // One second before the 1800 are over, the remaining time is rounded up to a whole minute. The
    // refused request at this point must not prolong the lock, since a single further second ends
    // it.
    t.clock.advance(1799);
    refused(await cash(u, 100), '支付密码错误次数过多,请1分钟后再试');
    t.clock.advance(1);
    expect((await cash(u, 100)).body.status).toBe('true');
    // Two withdrawals of 100 went through out of 1000; the refused ones took nothing.
    expect(await balanceOf(u)).toBe(800);
  });

  it('counts wrong tries sent at once one by one', async () => {
    const [u] = await people(t, 1);
    await setPayPassword(u);
    // All twelve tries are in flight together. If the count were read and written back without
    // serialising, several would see the same old value and more than five would get the plain
    // error.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        t.post('account/vertify_pay_password', { uid: u.uid, pay_password: md5('000000') }, { token: u.token }),
      ),
    );
    const messages = replies.map((r) => r.body.errmsg);
    expect(messages.filter((m) => m === '原支付密码错误')).toHaveLength(5);
    expect(messages.filter((m) => m === '支付密码错误次数过多,请30分钟后再试')).toHaveLength(7);
    refused(
      await t.post('account/vertify_pay_password', { uid: u.uid, pay_password: md5('135790') }, { token: u.token }),
      /错误次数过多/,
    );
    // Setting a new pay password with a proof of the phone ends the lock.
    await setPayPassword(u, '246810');
    // Setting the new password moved the clock by 61 seconds, far short of the half hour, so the
    // lock was lifted by the change and did not simply run out.
    expect(
      (await t.post('account/vertify_pay_password', { uid: u.uid, pay_password: md5('246810') }, { token: u.token }))
        .body.status,
    ).toBe('true');
  });
});

describe('bank cards', () => {
  it('adds, lists and deletes the user’s own cards', async () => {
    const [u] = await people(t, 1);
    expect((await t.post('account/bank_list', { uid: u.uid }, { token: u.token })).body.data).toEqual([]);
    // The spaces are dropped before saving: the list shows the bare number, and adding that bare
    // number again counts as a duplicate.
    expect((await addCard(u, '6222 0202 0011 2341 231')).body).toEqual({ status: 'true', data: '添加成功' });
    const cards = (await t.post('account/bank_list', { uid: u.uid }, { token: u.token })).body.data as { id: number }[];
    expect(cards).toEqual([
      { id: expect.any(Number), uname: '张三', account: CARDS[0], bank_type: '招商银行', open_bank: '' },
    ]);
    refused(await addCard(u, CARDS[0]), '该银行卡已添加');
    expect((await t.post('account/delete_bank', { id: cards[0].id }, { token: u.token })).body.status).toBe('true');
    expect((await t.post('account/bank_list', { uid: u.uid }, { token: u.token })).body.data).toEqual([]);
  });

  // Each row overrides one field of an otherwise valid card, so the message can be pinned to that
  // field. The first row is CARDS[0] with its last digit changed from 1 to 5, which breaks the
  // Luhn sum.
  it.each([
    ['a number failing the check digit', { account: '6222020200112341235' }, '输入的卡号不正确!'],
    ['too short', { account: '4111111' }, '输入的卡号不正确!'],
    ['letters', { account: '6222abcd00112341234' }, '输入的卡号不正确!'],
    ['a bank the app does not list', { bank_type: '火星银行' }, '请选择正确的开户银行'],
    ['no holder', { uname: '' }, '请填写持卡人姓名'],
  ])('refuses %s', async (_case, fields, message) => {
    const [u] = await people(t, 1);
    refused(await addCard(u, CARDS[0], fields), message);
    expect((await t.post('account/bank_list', { uid: u.uid }, { token: u.token })).body.data).toEqual([]);
  });

  it('caps the cards of one user, also when adds race', async () => {
    const [u] = await people(t, 1);
    // Four valid adds compete for three places. Which one loses is not fixed, so the test counts
    // the successes and then looks the refused reply up by its status.
    const replies = await Promise.all(CARDS.map((c) => addCard(u, c)));
    expect(replies.filter((r) => r.body.status === 'true')).toHaveLength(3);
    refused(
      replies.find((r) => r.body.status === 'false')!,
      '最多只能添加3张银行卡',
    );
    expect((await t.post('account/bank_list', { uid: u.uid }, { token: u.token })).body.data).toHaveLength(3);
  });

  it('another user’s card can be neither deleted nor withdrawn to', async () => {
    const [owner, thief] = await people(t, 2);
    await addCard(owner, CARDS[1]);
    const [card] = (await t.post('account/bank_list', { uid: owner.uid }, { token: owner.token })).body.data as {
      id: number;
    }[];
    // The request names a card id and no user, so ownership has to come from the token. The other
    // user is told that the card does not exist, not that it belongs to someone.
    refused(await t.post('account/delete_bank', { id: card.id }, { token: thief.token }), '银行卡不存在');
    refused(await t.post('account/delete_bank', { id: card.id }), '登录已失效,请重新登录');
    expect((await t.post('account/bank_list', { uid: owner.uid }, { token: owner.token })).body.data).toHaveLength(1);

    // With a valid pay password and enough money, the card is the one remaining reason for the
    // refusal.
    await setPayPassword(thief);
    await credit(thief, 500);
    refused(await cash(thief, 100, '135790', CARDS[1]), '银行卡不存在,请重新选择');
    expect(await balanceOf(thief)).toBe(500);
  });
});

describe('withdrawals', () => {
  // The tests up to the first successful withdrawal form a chain on this user: one credits 100 and
  // sets the pay password, the refusals must leave the 100 untouched, and the next withdraws it
  // all. Run alone or reordered, they fail.
  let u: Person;
  beforeAll(async () => {
    [u] = await people(t, 1);
    await addCard(u, CARDS[0]);
  });

  it('needs a pay password first', async () => {
    await credit(u, 100);
    // A card and enough balance are already in place, so the missing pay password alone causes
    // this refusal.
    refused(await cash(u, 50), '请先设置支付密码');
    await setPayPassword(u);
  });

  // Amounts must be plain digits of whole fen. '1e3' gets the format error; read as the number
  // 1000 it would have got the balance error instead. '101' is one fen more than the user has.
  it.each([
    ['0', '提现金额不正确'],
    ['-5', '提现金额不正确'],
    ['0.5', '提现金额不正确'],
    ['1e3', '提现金额不正确'],
    ['', '请填写提现金额'],
    ['101', '提现金额大于余额'],
  ])('refuses the amount %j', async (amount, message) => {
    refused(await cash(u, amount), message);
    expect(await balanceOf(u)).toBe(100);
  });

  it('takes the amount from the balance and lists it as waiting; the total earned stays', async () => {
    const purse = async () => (await t.post('account/purse', { uid: u.uid }, { token: u.token })).body.data;
    expect(await purse()).toEqual({ balance: 100 });
    // The money leaves the balance when the request is made, not when it is settled, so it cannot
    // be asked for twice while waiting. The list shows such a request with cash_status '0'.
    expect((await cash(u, 100)).body).toEqual({ status: 'true', data: '提现申请已提交' });
    expect(await balanceOf(u)).toBe(0);
    expect(await purse()).toEqual({ balance: 0 });
    // what the user earned in all does not fall with a withdrawal
    expect((await t.post('shouyi/refresh', { uid: u.uid }, { token: u.token })).body.data).toBe('1.00');
    const first = await t.post('shouyi/index', { uid: u.uid, id: 0, flag: '' }, { token: u.token });
    expect(first.body.data).toMatchObject({ amount: 100 });
    expect((await t.post('account/cash_list', { uid: u.uid }, { token: u.token })).body.data).toEqual([
      {
        id: expect.any(Number),
        bank_type: '招商银行',
        account: CARDS[0],
        createtime: t.clock.now(),
        amount: 100,
        cash_status: '0',
      },
    ]);
  });

  it('20 withdrawals at once that exceed the balance record exactly those that fit', async () => {
    const [v] = await people(t, 1);
    await setPayPassword(v);
    await addCard(v, CARDS[2]);
    await credit(v, 1000);
    // 1000 holds six times 150, which makes 900 and leaves 100. If the balance check and the
    // deduction were not one step, a seventh could pass on a stale balance.
    const replies = await Promise.all(Array.from({ length: 20 }, () => cash(v, 150, '135790', CARDS[2])));
    expect(replies.filter((r) => r.body.status === 'true')).toHaveLength(6);
    for (const r of replies.filter((x) => x.body.status === 'false')) refused(r, '提现金额大于余额');
    expect(await balanceOf(v)).toBe(100);
    expect((await t.post('account/cash_list', { uid: v.uid }, { token: v.token })).body.data).toHaveLength(6);
    await expectLedgerBalanced(t);
  });

  it('lists the newest withdrawals first, no more than the bound however long the history', async () => {
    const [h] = await people(t, 1);
    // refused withdrawals leave the books as they were
    const rows = Array.from({ length: CASH_LIST_MAX + 3 }, (_, i) => ({
      user_id: Number(h.uid),
      uname: '某人',
      account: CARDS[0],
      bank_type: '招商银行',
      open_bank: '',
      amount: i + 1,
      status: 2,
      created_at: t.clock.now() + i,
      settled_at: t.clock.now() + i,
    }));
    // Inserting rows directly avoids making that many real requests. Amounts and times rise
    // together, so the newest row has amount CASH_LIST_MAX + 3, and the bound cuts off the oldest
    // three, 1 to 3, leaving 4 as the last.
    await t.app.services.db.insertInto('withdrawals').values(rows).execute();
    const list = (await t.post('account/cash_list', { uid: h.uid }, { token: h.token })).body.data as { amount: number }[];
    expect(list).toHaveLength(CASH_LIST_MAX);
    expect(list[0].amount).toBe(CASH_LIST_MAX + 3);
    expect(list.at(-1)!.amount).toBe(4);
    await expectLedgerBalanced(t);
  });

  it('shows a paid withdrawal as 1, and a refused one as 2 with its money back', async () => {
    const [w] = await people(t, 1);
    await setPayPassword(w);
    await addCard(w, CARDS[3]);
    await credit(w, 300);
    await cash(w, 100, '135790', CARDS[3]);
    await cash(w, 200, '135790', CARDS[3]);
    // Newest first, so the 200 comes before the 100. Nothing here moves the clock between the two
    // requests, so the order cannot rest on the time alone.
    const [second, first] = (await t.post('account/cash_list', { uid: w.uid }, { token: w.token })).body.data as {
      id: number;
    }[];
    expect(await t.app.services.ledger.settle(first.id, 'paid')).toMatchObject({ status: 1 });
    expect(await t.app.services.ledger.settle(second.id, 'refused')).toMatchObject({ status: 2 });
    // Settled once: neither can change again.
    expect(await t.app.services.ledger.settle(second.id, 'refused')).toBeNull();
    expect(await t.app.services.ledger.settle(first.id, 'refused')).toBeNull();
    const list = (await t.post('account/cash_list', { uid: w.uid }, { token: w.token })).body.data as {
      cash_status: string;
    }[];
    expect(list.map((r) => r.cash_status)).toEqual(['2', '1']);
    // 300 less 100 and 200 is 0, and the refusal gives the 200 back. A second refund would show
    // here as 400.
    expect(await balanceOf(w)).toBe(200);
    await expectLedgerBalanced(t);
  });

  it('settles a withdrawal once when payment and refusal race, and withdrawals racing a refusal never overdraw', async () => {
    const [w] = await people(t, 1);
    await setPayPassword(w);
    await addCard(w, CARDS[1]);
    await credit(w, 500);
    expect((await cash(w, 500, '135790', CARDS[1])).body.status).toBe('true');
    const [first] = (await t.post('account/cash_list', { uid: w.uid }, { token: w.token })).body.data as { id: number }[];
    const { ledger } = t.app.services;
    // The operator's pay and refuse at once: exactly one takes effect.
    const outcomes = await Promise.all([
      ledger.settle(first.id, 'paid'),
      ledger.settle(first.id, 'refused'),
      ledger.settle(first.id, 'paid'),
      ledger.settle(first.id, 'refused'),
    ]);
    const settled = outcomes.filter((o) => o !== null);
    expect(settled).toHaveLength(1);
    // Either outcome may win the race: a refusal returns the 500, a payment leaves 0.
    expect(await balanceOf(w)).toBe(settled[0]!.status === 2 ? 500 : 0);
    await expectLedgerBalanced(t);

    // A second withdrawal of everything is refused while the user withdraws it all again: it can be taken once.
    await credit(w, 300);
    // Depending on that race this is 800 or 300, so the rest of the test works with the value it
    // reads.
    const all = await balanceOf(w);
    expect((await cash(w, all, '135790', CARDS[1])).body.status).toBe('true');
    const [second] = (await t.post('account/cash_list', { uid: w.uid }, { token: w.token })).body.data as { id: number }[];
    // A try that lands before the refund finds no balance, and of those after it the first takes
    // everything. So zero or one may succeed, and the final balance is either the full amount or
    // 0.
    const [refusal, ...tries] = await Promise.all([
      ledger.settle(second.id, 'refused'),
      ...Array.from({ length: 6 }, () => cash(w, all, '135790', CARDS[1])),
    ]);
    expect(refusal).toMatchObject({ status: 2 });
    const took = tries.filter((r) => r.body.status === 'true').length;
    expect(took).toBeLessThanOrEqual(1);
    for (const r of tries.filter((x) => x.body.status === 'false')) refused(r, '提现金额大于余额');
    expect(await balanceOf(w)).toBe(all - took * all);
    await expectLedgerBalanced(t);
  });
});

describe('earnings', () => {
  it('pages the records by id, with the total, avatar and nickname on the first load', async () => {
    const [u] = await people(t, 1, '收益');
    // The credits are awaited one after another, so the ids rise with i. The amounts 1 to 12 add
    // up to 78.
    for (let i = 1; i <= 12; i++) {
      const { db, ledger } = t.app.services;
      await db
        .transaction()
        .execute((trx) =>
          ledger.credit(trx, [{ userId: u.id, adId: null, kind: 'view', atitle: `广告${i}`, total: i }]),
        );
    }
    const page = (id: number | string, flag: string) =>
      t.post('shouyi/index', { uid: u.uid, id, flag }, { token: u.token });
    // Id 0 with an empty flag is the first load: the ten newest records, 12 down to 3, plus the
    // totals and profile. The later pages are compared exactly and hold nothing but jilu.
    const first = (await page(0, '')).body.data as { jilu: { id: number; atitle: string }[] };
    expect(first).toMatchObject({ amount: 78, avatar: '/store/avatar-1.jpg', nickname: '收益1' });
    expect(first.jilu[0]).toEqual({ id: expect.any(Number), atitle: '广告12', total: 12, createtime: t.clock.now() });
    expect(first.jilu.map((r) => r.atitle)).toEqual(Array.from({ length: 10 }, (_, i) => `广告${12 - i}`));
    const older = (await page(first.jilu.at(-1)!.id, 'up')).body.data as { jilu: { id: number; atitle: string }[] };
    expect(older).toEqual({
      jilu: [expect.objectContaining({ atitle: '广告2' }), expect.objectContaining({ atitle: '广告1' })],
    });
    // 'up' goes to older records, newest first; 'down' goes to newer ones, oldest first. From
    // record 1 the ten following are 2 to 11, so 12 is left for another request, and no record is
    // skipped.
    const newer = (await page(older.jilu[1].id, 'down')).body.data as { jilu: { atitle: string }[] };
    expect(newer.jilu.map((r) => r.atitle)).toEqual(Array.from({ length: 10 }, (_, i) => `广告${i + 2}`));
    expect((await page(first.jilu[0].id, 'down')).body.data).toEqual({ jilu: [] });
    expect((await t.post('shouyi/refresh', { uid: u.uid }, { token: u.token })).body.data).toBe('0.78');
  });
});
