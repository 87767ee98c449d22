/**
 * Phone verification: six-digit codes (10 minutes, used once, resend and daily limits per phone, limits per
 * install) and the proofs a verified code leaves for the install that checked it.
 */
import { createHash, randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import type { Settings } from '../settings';
import type { Clock } from './clock';
import { networkBlock } from './abuse';
import type { RateLimits } from './rateLimits';
import { type Channel, SmsRefusal, type SmsProvider } from './sms';
import { ErrCode, refuse } from './refusal';
import { isUniqueViolation } from './accounts';

/** Code purposes, as the app's `type` field names them. */
export const Purpose = { register: 1, recover: 2 } as const;

function digest(phone: string, code: string): string {
  return createHash('sha256').update(`${phone}:${code}`).digest('hex');
}

/** The unused, unexpired proofs of a phone on an install for a purpose. */
function liveProofs(trx: Db, phone: string, clientId: string, purpose: number, now: number) {
  return trx
    .selectFrom('proofs')
    .select('id')
    .where('phone', '=', phone)
    .where('client_id', '=', clientId)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now);
}

export function codes(
  db: Db,
  clock: Clock,
  limits: RateLimits,
  settings: Settings,
  provider: SmsProvider,
  log: FastifyBaseLogger,
) {
  return {
    provider,

    /**
     * Claims the resend slot of a (channel, phone) with one conditional write, so two requests at once cannot both
     * send. Answers 0 when claimed, else the seconds left to wait.
     */
    async takeGate(gate: string, now: number): Promise<number> {
      const claimed = await db
        .updateTable('code_gates')
        .set({ last_at: now })
        .where('gate', '=', gate)
        .where('last_at', '<=', now - settings.codeResendSeconds)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 1) return 0;
      try {
        await db.insertInto('code_gates').values({ gate, last_at: now }).execute();
        return 0;
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
      }
      const row = await db.selectFrom('code_gates').select('last_at').where('gate', '=', gate).executeTakeFirst();
      return Math.max(1, settings.codeResendSeconds - (now - Number(row?.last_at ?? now)));
    },

    async send(
      phone: string,
      purpose: number,
      channel: Channel,
      client: { clientId: string; address: string },
    ): Promise<string> {
      const registered = await db.selectFrom('users').select('id').where('phonenumber', '=', phone).executeTakeFirst();
      if (purpose === Purpose.register && registered) refuse(ErrCode.conflict, '该手机号已注册');
      if (purpose === Purpose.recover && !registered) refuse(ErrCode.notFound, '该手机号未注册');

      const now = clock.now();
      const today = await db
        .selectFrom('codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone)
        .where('created_at', '>', now - 86400)
        .executeTakeFirst();
      if (Number(today?.n ?? 0) >= settings.codeDailyCap)
        refuse(ErrCode.tooMany, '该手机号今日获取验证码次数已达上限,请明天再试');
      // The install's and the address's allowances are taken before anything is sent and given back when nothing
      // is, so a burst of requests, each with a new install id, cannot send more than the address may.
      const installBucket = `code:install:${client.clientId}`;
      const addressBucket = `code:block:${networkBlock(client.address)}`;
      const busy = '获取验证码过于频繁,请稍后再试';
      if (!(await limits.take(installBucket, settings.codesPerInstallPerHour, 3600))) refuse(ErrCode.tooMany, busy);
      if (!(await limits.take(addressBucket, settings.codesPerAddressPerHour, 3600))) {
        await limits.giveBack(installBucket);
        refuse(ErrCode.tooMany, busy);
      }
      const giveBack = async () => {
        await limits.giveBack(installBucket);
        await limits.giveBack(addressBucket);
      };
      const gate = `${channel}:${phone}`;
      const wait = await this.takeGate(gate, now);
      if (wait > 0) {
        await giveBack();
        refuse(ErrCode.tooMany, `验证码发送过于频繁,请${wait}秒后再试`);
      }
      const clientId = client.clientId;

      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const row = await db
        .insertInto('codes')
        .values({
          phone,
          purpose,
          channel,
          code_hash: digest(phone, code),
          client_id: clientId,
          created_at: now,
          expires_at: now + settings.codeTtlSeconds,
          attempts: 0,
          used_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      try {
        await provider.send({ phone, code, channel, purpose });
      } catch (err) {
        if (!(err instanceof SmsRefusal)) log.error({ err: (err as Error).message }, '验证码发送失败');
        await db.deleteFrom('codes').where('id', '=', Number(row.id)).execute();
        // A failed delivery does not hold the user back from asking again at once.
        await db.updateTable('code_gates').set({ last_at: 0 }).where('gate', '=', gate).execute();
        await giveBack();
        refuse(ErrCode.tooMany, err instanceof SmsRefusal ? err.userMessage : '验证码发送失败,请稍后再试');
      }
      return channel === 'voice' ? '语音验证码已发送,请注意接听来电' : '验证码已发送';
    },

    /** A right code is used up and leaves a proof for (phone, install). */
    async verify(phone: string, code: string, clientId: string): Promise<void> {
      const bucket = `verify-install:${clientId}`;
      if ((await limits.count(bucket, 600)) >= settings.verifyAttemptsPerCode * 6)
        refuse(ErrCode.tooMany, '验证过于频繁,请稍后再试');
      await limits.record(bucket);

      const now = clock.now();
      const live = await db
        .selectFrom('codes')
        .select(['id', 'code_hash', 'purpose'])
        .where('phone', '=', phone)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .where('attempts', '<', settings.verifyAttemptsPerCode)
        .execute();
      if (live.length === 0) refuse(ErrCode.codeExpired, '验证码已失效,请重新获取');
      const match = live.find((c) => c.code_hash === digest(phone, code));
      if (!match) {
        await db
          .updateTable('codes')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where(
            'id',
            'in',
            live.map((c) => Number(c.id)),
          )
          .execute();
        refuse(ErrCode.codeWrong, '验证码错误');
      }
      // The conditional update makes the code single-use even when two checks race.
      const used = await db
        .updateTable('codes')
        .set({ used_at: now })
        .where('id', '=', Number(match.id))
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) === 0) refuse(ErrCode.codeExpired, '验证码已失效,请重新获取');
      await db
        .insertInto('proofs')
        .values({
          phone,
          client_id: clientId,
          purpose: Number(match.purpose),
          created_at: now,
          expires_at: now + settings.codeTtlSeconds,
          used_at: null,
        })
        .execute();
    },

    async hasProof(phone: string, clientId: string, purpose: number, trx: Db = db): Promise<boolean> {
      return !!(await liveProofs(trx, phone, clientId, purpose, clock.now()).executeTakeFirst());
    },

    /** Uses up one live proof; false when there is none. */
    async consumeProof(phone: string, clientId: string, purpose: number, trx: Db = db): Promise<boolean> {
      const now = clock.now();
      const rows = await liveProofs(trx, phone, clientId, purpose, now).execute();
      for (const row of rows) {
        const r = await trx
          .updateTable('proofs')
          .set({ used_at: now })
          .where('id', '=', Number(row.id))
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 1) return true;
      }
      return false;
    },
  };
}

export type Codes = ReturnType<typeof codes>;
