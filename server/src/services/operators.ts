/**
 * Operators of the console (accounts of their own, never app users): scrypt passwords with the same lockout as app
 * logins, an optional TOTP second factor, cookie sessions that carry a CSRF token, roles, and the append-only audit
 * of every change an operator makes.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import type { Db } from '../db/database';
import type { Settings } from '../settings';
import type { Clock } from './clock';
import type { RateLimits } from './rateLimits';
import { hashPassword, verifyPassword } from './passwords';
import { isUniqueViolation } from './accounts';
import { ErrCode, refuse } from './refusal';

export const ROLES = ['admin', 'finance', 'moderator'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', finance: '财务', moderator: '审核员' };

export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/;

/** A console session lasts a working day; the operator signs in again after. */
export const CONSOLE_SESSION_SECONDS = 12 * 3600;

export interface Operator {
  id: number;
  name: string;
  role: Role;
  totp: boolean;
}

export interface AuditEntry {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

export interface Actor {
  operator: Operator;
  address: string;
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

function totpOf(secret: string, label = ''): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: '橙舟趣集运营后台',
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

let dummyHash: Promise<string> | null = null;

/**
 * An authenticator secret must be read back to check a code, so it cannot be hashed: it is kept sealed with
 * AES-256-GCM under `OPERATOR_TOTP_KEY` ("s1:" iv:tag:text, base64url), the operator's id bound in as associated data
 * so a sealed secret copied onto another row does not open. Rows from before sealing hold the bare base32 secret;
 * `sealSecrets` seals them at start.
 */
const SEALED = 's1:';

export function totpSealer(key: string) {
  const aesKey = createHash('sha256').update(`totp:${key}`).digest();
  return {
    seal(operatorId: number, secret: string): string {
      if (!secret) return '';
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', aesKey, iv);
      cipher.setAAD(Buffer.from(String(operatorId)));
      const text = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      return SEALED + [iv, cipher.getAuthTag(), text].map((b) => b.toString('base64url')).join(':');
    },
    /** The base32 secret; null when it was sealed under another key or altered. */
    open(operatorId: number, stored: string): string | null {
      if (!stored.startsWith(SEALED)) return stored;
      const [iv, tag, text] = stored
        .slice(SEALED.length)
        .split(':')
        .map((p) => Buffer.from(p, 'base64url'));
      try {
        const decipher = createDecipheriv('aes-256-gcm', aesKey, iv);
        decipher.setAAD(Buffer.from(String(operatorId)));
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(text), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
    isSealed: (stored: string) => stored.startsWith(SEALED),
  };
}

export function operators(db: Db, clock: Clock, limits: RateLimits, settings: Settings) {
  const sealer = totpSealer(settings.operatorTotpKey);
  const toOperator = (r: { id: number; name: string; role: string; totp_secret: string }): Operator => ({
    id: Number(r.id),
    name: r.name,
    role: r.role as Role,
    totp: r.totp_secret !== '',
  });

  return {
    /** A new operator; answers its id. With `totp`, also the secret and the address an authenticator app reads. */
    async create(
      name: string,
      role: Role,
      password: string,
      totp: boolean,
    ): Promise<{ id: number; totpSecret: string; totpUri: string }> {
      if (!OPERATOR_NAME.test(name)) refuse(ErrCode.badField, '操作员名只能是2到32位字母、数字或 _ . -');
      if (!ROLES.includes(role)) refuse(ErrCode.badField, '角色只能是 admin、finance 或 moderator');
      if (password.length < 10 || password.length > 128) refuse(ErrCode.badField, '密码应为10到128个字符');
      const secret = totp ? new OTPAuth.Secret({ size: 20 }).base32 : '';
      const passwordHash = await hashPassword(password);
      try {
        // The id is sealed in with the secret, so the row is written first and its secret set in the same transaction.
        const id = await db.transaction().execute(async (trx) => {
          const row = await trx
            .insertInto('operators')
            .values({ name, role, password_hash: passwordHash, totp_secret: '', created_at: clock.now() })
            .returning('id')
            .executeTakeFirstOrThrow();
          if (secret) {
            await trx
              .updateTable('operators')
              .set({ totp_secret: sealer.seal(Number(row.id), secret) })
              .where('id', '=', row.id)
              .execute();
          }
          return Number(row.id);
        });
        return { id, totpSecret: secret, totpUri: secret ? totpOf(secret, name).toString() : '' };
      } catch (err) {
        if (isUniqueViolation(err)) refuse(ErrCode.conflict, `操作员 ${name} 已存在`);
        throw err;
      }
    },

    /**
     * Name, password and (when set) the authenticator's code; answers a fresh session. Tries are counted like app
     * logins: per name and per address, taken before the password is checked; a wrong code counts as a wrong try.
     */
    async login(
      name: string,
      password: string,
      code: string,
      address: string,
    ): Promise<{ operator: Operator; token: string; csrf: string }> {
      const window = settings.loginLockSeconds;
      const nameKey = `console:name:${name}`;
      const addressKey = `console:address:${address}`;
      if (!(await limits.take(addressKey, settings.loginMaxFailuresPerAddress, window)))
        refuse(ErrCode.locked, '登录尝试过于频繁,请稍后再试');
      if (!(await limits.take(nameKey, settings.loginMaxFailures, window))) {
        await limits.giveBack(addressKey);
        refuse(ErrCode.locked, `密码错误次数过多,请${Math.ceil(window / 60)}分钟后再试`);
      }
      const row = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
      dummyHash ??= hashPassword(randomBytes(8).toString('hex'));
      const ok = await verifyPassword(password, row?.password_hash ?? (await dummyHash));
      if (!row || !ok) refuse(ErrCode.wrongPassword, '用户名或密码错误');
      if (row.totp_secret) {
        if (!/^\d{6}$/.test(code)) refuse(ErrCode.wrongPassword, '请输入身份验证器上的6位动态码');
        const secret = sealer.open(Number(row.id), row.totp_secret);
        // Sealed under another key: no code can match; an administrator gives the operator a new secret.
        if (secret === null) refuse(ErrCode.wrongPassword, '身份验证器密钥无法读取,请联系管理员重新设置');
        const now = clock.now();
        const delta = totpOf(secret).validate({ token: code, timestamp: now * 1000, window: 1 });
        if (delta === null) refuse(ErrCode.wrongPassword, '动态码错误');
        // One code signs in once: its time step must be newer than the last one accepted.
        const step = Math.floor(now / 30) + delta;
        const taken = await db
          .updateTable('operators')
          .set({ totp_step: step })
          .where('id', '=', row.id)
          .where('totp_step', '<', step)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) !== 1) refuse(ErrCode.wrongPassword, '动态码已使用过,请等下一个');
      }
      await limits.reset(nameKey);
      await limits.giveBack(addressKey);
      const token = randomBytes(32).toString('base64url');
      const csrf = randomBytes(24).toString('base64url');
      const now = clock.now();
      await db
        .insertInto('operator_sessions')
        .values({
          token_hash: digest(token),
          operator_id: row.id,
          csrf,
          created_at: now,
          expires_at: now + CONSOLE_SESSION_SECONDS,
        })
        .execute();
      return { operator: toOperator(row), token, csrf };
    },

    /** The operator of a live session and its CSRF token, or null. */
    async resolve(token: string): Promise<{ operator: Operator; csrf: string } | null> {
      if (!token || token.length > 200) return null;
      const row = await db
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select(['o.id', 'o.name', 'o.role', 'o.totp_secret', 's.csrf', 's.expires_at'])
        .where('s.token_hash', '=', digest(token))
        .executeTakeFirst();
      if (!row || Number(row.expires_at) <= clock.now()) return null;
      return { operator: toOperator(row), csrf: row.csrf };
    },

    /**
     * A new authenticator secret for the operator (a lost phone, or a secret sealed under a key since changed); the
     * old secret stops working and the operator's sessions end. Answers the secret and its address, shown once.
     */
    async renewTotp(name: string): Promise<{ totpSecret: string; totpUri: string }> {
      const secret = new OTPAuth.Secret({ size: 20 }).base32;
      const done = await db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
        if (!row) return false;
        await trx
          .updateTable('operators')
          .set({ totp_secret: sealer.seal(Number(row.id), secret), totp_step: 0 })
          .where('id', '=', row.id)
          .execute();
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
        return true;
      });
      if (!done) refuse(ErrCode.notFound, `没有操作员 ${name}`);
      return { totpSecret: secret, totpUri: totpOf(secret, name).toString() };
    },

    /** Seals the secrets of rows written before sealing; answers how many. */
    async sealSecrets(): Promise<number> {
      const rows = await db
        .selectFrom('operators')
        .select(['id', 'totp_secret'])
        .where('totp_secret', '!=', '')
        .execute();
      let sealed = 0;
      for (const r of rows) {
        if (sealer.isSealed(r.totp_secret)) continue;
        const done = await db
          .updateTable('operators')
          .set({ totp_secret: sealer.seal(Number(r.id), r.totp_secret) })
          .where('id', '=', r.id)
          .where('totp_secret', '=', r.totp_secret)
          .executeTakeFirst();
        sealed += Number(done.numUpdatedRows);
      }
      return sealed;
    },

    csrfMatches(expected: string, given: unknown): boolean {
      if (typeof given !== 'string' || given.length !== expected.length) return false;
      return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
    },

    async logout(token: string): Promise<void> {
      if (token && token.length <= 200)
        await db.deleteFrom('operator_sessions').where('token_hash', '=', digest(token)).execute();
    },

    async sweep(): Promise<void> {
      await db.deleteFrom('operator_sessions').where('expires_at', '<=', clock.now()).execute();
    },

    /** Writes one audit row; runs inside the transaction of the change it records. */
    async audit(actor: Actor, entry: AuditEntry, trx: Db = db): Promise<void> {
      await trx
        .insertInto('operator_audit')
        .values({
          operator_id: actor.operator.id,
          operator_name: actor.operator.name,
          action: entry.action,
          target: entry.target.slice(0, 80),
          before: JSON.stringify(entry.before ?? null),
          after: JSON.stringify(entry.after ?? null),
          address: actor.address.slice(0, 64),
          created_at: clock.now(),
        })
        .execute();
    },

    /** One page of the audit, newest first, below the `before` id; filtered by action and operator. */
    async auditPage(filter: { before: number; action: string; operator: string; limit: number }) {
      let q = db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(filter.limit);
      if (filter.before > 0) q = q.where('id', '<', filter.before);
      if (filter.action) q = q.where('action', '=', filter.action);
      if (filter.operator) q = q.where('operator_name', '=', filter.operator);
      const rows = await q.execute();
      return rows.map((r) => ({
        id: Number(r.id),
        operator: r.operator_name,
        action: r.action,
        target: r.target,
        before: r.before,
        after: r.after,
        address: r.address,
        time: Number(r.created_at),
      }));
    },
  };
}

export type Operators = ReturnType<typeof operators>;
