/**
 * Write floods: every endpoint that writes has an hourly allowance per user, per install and per network block,
 * refused in the envelope in Chinese; a user keeps a bounded number of live sessions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRITE_ENDPOINTS } from '../../src/services/abuse';
import { postFrom, refused, testApp, type Reply, type TestApp } from '../helper';
import { people } from '../fixtures';

/**
 * The loops below send exactly this many tries before expecting a refusal, so the setting and the
 * tests move together.
 */
const PER_HOUR = 4;
/**
 * A handler may refuse FIELDS for reasons of its own, so the tests recognise a used-up allowance
 * by this exact text, not by the status.
 */
const BUSY = '操作过于频繁,请稍后再试';

let t: TestApp;
beforeAll(async () => {
  // The block allowance of 1000 is far above what these tests send in an hour, so a BUSY answer
  // can only come from the user or install count.
  t = await testApp({
    settings: { writesPerHour: PER_HOUR, writesPerHourPerBlock: 1000, feedbackPerHour: 3, sessionsPerUser: 5 },
  });
});
afterAll(async () => {
  await t.close();
});

const from = (
  address: string,
  clientId: string,
  endpoint: string,
  fields: Record<string, string | number>,
  token?: string,
): Promise<Reply> => postFrom(t, address, clientId, endpoint, fields, token);

// Fields that pass every writing endpoint's field rules (what the handler then does with them does not matter:
// each try counts).
const FIELDS = {
  id: 1,
  fid: 1,
  adid: 1,
  content: '内容',
  groupname: '分组',
  goalgroupid: 1,
  litpic: '/store/none',
  beijingtu: 'none',
  nickname: '昵称',
  sex: 1,
  uname: '张三',
  account: '6222020000000000000',
  bank_type: '工商银行',
  phonenumber: '13800000001',
  password: 'wrong-password',
};

describe('write rates', () => {
  // Taken from WRITE_ENDPOINTS, so an endpoint added there is tested without a change here, as
  // long as FIELDS has what it needs. The ones left out are called without a session.
  const signedIn = Object.keys(WRITE_ENDPOINTS).filter(
    (e) => !e.startsWith('user/login') && e !== 'user/register' && e !== 'app/feedback',
  );
  it.each(signedIn)(
    `%s: one user gets ${PER_HOUR} tries an hour, then the refusal; another user is unaffected`,
    async (endpoint) => {
      const [a, b] = await people(t, 2);
      const field = endpoint === 'user/editUser' ? 'id' : 'uid';
      // The user's field comes after the spread so that it replaces the value in FIELDS; for
      // user/editUser that is `id`, otherwise 1.
      const ask = (p: typeof a, install: string) =>
        from('10.5.0.1', install, endpoint, { ...FIELDS, [field]: p.uid }, p.token);
      // Each try uses another install, i-0 to i-3, so no install nears its limit and only the
      // user's count reaches 4. The fifth try, from an unused install, is then refused on the
      // user's account.
      for (let i = 0; i < PER_HOUR; i++) expect((await ask(a, `i-${i}`)).body.errmsg).not.toBe(BUSY);
      refused(await ask(a, 'i-new'), BUSY);
      expect((await ask(b, 'i-b')).body.errmsg).not.toBe(BUSY);
      t.clock.advance(3600);
      expect((await ask(a, 'i-new')).body.errmsg).not.toBe(BUSY);
    },
  );

  it('counts sign-ins per install, whatever phones they name', async () => {
    // The phones end in 1, 2, 3, 1, so none is used more than twice while the install reaches 4.
    // The next sign-in has the right password and is still refused.
    for (let i = 0; i < PER_HOUR; i++)
      expect(
        (
          await from('10.6.0.1', 'login-install', 'user/login', {
            ...FIELDS,
            phonenumber: `1380000000${(i % 3) + 1}`,
            password: '123456',
          })
        ).body.status,
      ).toBe('true');
    refused(await from('10.6.0.1', 'login-install', 'user/login', { ...FIELDS, password: '123456' }), BUSY);
    expect(
      (await from('10.6.0.1', 'another-install', 'user/login', { ...FIELDS, password: '123456' })).body.status,
    ).toBe('true');
  });

  it('holds anonymous suggestions to a few per install and ten times as many per network block', async () => {
    const send = (address: string, install: string) =>
      from(address, install, 'app/feedback', { content: '建议'.repeat(1000) });
    for (let i = 0; i < 3; i++) expect((await send('10.7.0.1', 'fb-1')).body.status).toBe('true');
    refused(await send('10.7.0.1', 'fb-1'), '提交建议过于频繁,请稍后再试');
    // New installs from addresses of the same block: 30 in all.
    let accepted = 3;
    // Each new install sends once. With 3 already accepted, i = 2 to 28 adds 27 and i = 29 is
    // refused, which also shows that the refused fourth try of fb-1 took nothing from the block's
    // 30. The bound of 40 ends the loop if no refusal comes.
    for (let i = 2; accepted < 40; i++) {
      const r = await send(`10.7.0.${i}`, `fb-${i}`);
      if (r.body.status !== 'true') {
        refused(r, '提交建议过于频繁,请稍后再试');
        break;
      }
      accepted++;
    }
    expect(accepted).toBe(30);
    expect((await send('10.8.0.1', 'fb-other-block')).body.status).toBe('true');
    const rows = await t.app.services.db
      .selectFrom('feedback')
      .select('id')
      .where('content', '=', '建议'.repeat(1000))
      .execute();
    // 30 from the first block and 1 from the other: refused suggestions leave no row.
    expect(rows.length).toBe(31);
  });
});

describe('sessions', () => {
  it('keeps the newest five of one user, ending the oldest', async () => {
    const tokens: string[] = [];
    // Each sign-in has its own install, to stay under the install allowance, and its own second,
    // so that the sessions have a clear order of age.
    for (let i = 0; i < 7; i++) {
      const r = await from('10.9.0.1', `s-${i}`, 'user/login', { phonenumber: '13800000002', password: '123456' });
      expect(r.body.status).toBe('true');
      tokens.push(String(r.headers['x-session-token']));
      t.clock.advance(1);
    }
    // Looked up only after all seven sign-ins, as a later one may end an earlier session; null
    // means ended. Seven less five leaves the first two ended.
    const live = await Promise.all(tokens.map((tk) => t.app.services.accounts.resolveSession(tk)));
    expect(live.map((s) => s !== null)).toEqual([false, false, true, true, true, true, true]);
  });
});
