/**
 * Fixtures for the money tests: many signed-in users at once (made by `users.ts` without a
 * password's scrypt), ads with a chosen pool, friendships, and the ledger's invariant.
 */
import { sql } from 'kysely';
import { expect } from 'vitest';
import type { TestApp } from './helper';
import { signedInUser } from './users';

export interface Person {
  id: number;
  uid: string;
  token: string;
  phone: string;
}

/** `n` users with live sessions (without a password, so no scrypt runs). */
export async function people(t: TestApp, n: number, nickname = '用户'): Promise<Person[]> {
  const out: Person[] = [];
  for (let i = 0; i < n; i++) {
    const u = await signedInUser(t.app.services, {
      nickname: `${nickname}${i + 1}`,
      avatar: `/store/avatar-${i + 1}.jpg`,
      password: null,
    });
    out.push({ id: u.userId, uid: u.id, token: u.token, phone: u.phone });
  }
  return out;
}

/** An ad whose reward per view lies between `min` and `max` fen (one value when only `min` is given). */
export async function newAd(
  t: TestApp,
  opts: { pool: number; min?: number; max?: number; title?: string; url?: string; type?: number },
): Promise<number> {
  const min = opts.min ?? 10;
  return t.app.services.ads.create({
    title: opts.title ?? '测试广告',
    adType: opts.type ?? 1,
    img: 'ads/test.jpg',
    urlBuy: opts.url ?? '',
    pool: opts.pool,
    rewardMin: min,
    rewardMax: opts.max ?? min,
  });
}

/** What the ad's pool holds now, in fen. */
export async function poolOf(t: TestApp, adId: number): Promise<number> {
  const ad = await t.app.services.db
    .selectFrom('ads')
    .select('balance')
    .where('id', '=', adId)
    .executeTakeFirstOrThrow();
  return Number(ad.balance);
}

/** Pushes the ad to these users from the system, and has each open it `seconds` ago. */
export async function pushedAndOpened(t: TestApp, adId: number, users: Person[], seconds = 10): Promise<void> {
  await t.app.services.ads.push(
    adId,
    users.map((u) => u.id),
  );
  for (const u of users) {
    const r = await t.post('Ad/lookad', { uid: u.uid, adid: adId }, { token: u.token });
    expect(r.body.status).toBe('true');
  }
  t.clock.advance(seconds);
}

/** Makes the two users friends (both directions, the shared group). */
export async function befriend(t: TestApp, a: Person, b: Person): Promise<void> {
  await t.app.services.friends.add(a.id, b.id, null);
}

/** Sum of a column as a number on both databases (PostgreSQL answers sums of bigints as text). */
async function sumOf(t: TestApp, query: string, userId: number): Promise<number> {
  const r = await sql<{ s: string | number | null }>`${sql.raw(query)} ${userId}`.execute(t.app.services.db);
  return Number(r.rows[0]?.s ?? 0);
}

/** Every user's kept totals match the records: earned = their earnings, withdrawn = withdrawals not refused. */
export async function expectLedgerBalanced(t: TestApp): Promise<void> {
  const { db } = t.app.services;
  const wallets = await db.selectFrom('wallets').selectAll().execute();
  for (const w of wallets) {
    const earned = await sumOf(t, 'select sum(total) as s from earnings where user_id =', Number(w.user_id));
    const withdrawn = await sumOf(
      t,
      'select sum(amount) as s from withdrawals where status <> 2 and user_id =',
      Number(w.user_id),
    );
    expect({ user: w.user_id, earned: Number(w.earned), withdrawn: Number(w.withdrawn) }).toEqual({
      user: w.user_id,
      earned,
      withdrawn,
    });
    expect(Number(w.earned) - Number(w.withdrawn)).toBeGreaterThanOrEqual(0);
  }
}

/** A card number: `prefix` followed by its Luhn check digit. */
export function cardNumber(prefix: string): string {
  let sum = 0;
  for (let i = 0; i < prefix.length; i++) {
    let d = Number(prefix[prefix.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return `${prefix}${(10 - (sum % 10)) % 10}`;
}
