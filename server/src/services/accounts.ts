/**
 * Accounts: users, login passwords with lockout, sessions, and social identities tied to accounts.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { CompiledQuery } from 'kysely';
import type { Db } from '../db/database';
import { forgetListsShowing } from './contactReplies';
import type { User } from '../db/schema';
import type { LoginReply } from '../../../contract/replies';
import type { Clock } from './clock';
import type { RateLimits } from './rateLimits';
import type { Settings } from '../settings';
import { hashPassword, verifyPassword } from './passwords';
import { ErrCode, refuse } from './refusal';
import { inTransaction } from './transaction';

export const SOCIAL_TYPES = ['qq', 'weixin', 'sinaweibo'] as const;

export interface SocialIdentity {
  tokentype: string;
  token: string;
  nickname: string;
  avatar: string;
}

export interface NewAccount {
  phonenumber: string;
  /** The password, hashed here; or pass `passwordHash` made beforehand, so no hashing runs inside a transaction. */
  password?: string;
  passwordHash?: string;
  nickname?: string;
  avatar?: string;
  sex?: number;
  city?: string;
  deviceid?: string;
  /** Where it registered from: the install id and the network block. */
  registerInstall?: string;
  registerBlock?: string;
}

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export const FROZEN = '该账号已被冻结,请联系客服';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The key a session token is kept under, or null for a token no session can have (empty or over-long). */
export function sessionKeyOf(token: string): string | null {
  return !token || token.length > 200 ? null : hashToken(token);
}

// Compared against when the phone is unknown, so a wrong phone costs as long as a wrong password.
let dummyHash: Promise<string> | null = null;

interface SessionRow {
  user_id: number;
  expires_at: number;
}

/**
 * The session read, compiled: its one parameter is the token's hash. A frozen user's sessions are ended; one opened
 * in the same instant is refused here all the same.
 */
export function sessionQueryOf(db: Db): CompiledQuery<SessionRow> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', '')
    .where('users.frozen_at', 'is', null)
    .compile();
}

export function accounts(db: Db, clock: Clock, limits: RateLimits, settings: Settings) {
  const lockBucket = (phone: string) => `login:phone:${phone}`;

  // Every request with a token reads its session: the query is built once and run with each token's hash.
  let session: CompiledQuery<SessionRow> | null = null;
  const sessionQuery = () => (session ??= sessionQueryOf(db));

  async function findById(id: number, trx: Db = db): Promise<User | undefined> {
    return trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async function findByPhone(phone: string, trx: Db = db): Promise<User | undefined> {
    return trx.selectFrom('users').selectAll().where('phonenumber', '=', phone).executeTakeFirst();
  }

  return {
    findById,
    findByPhone,

    loginReply(user: User): LoginReply {
      return {
        id: String(user.id),
        phonenumber: user.phonenumber,
        realname: user.realname,
        exists_password: user.password_hash ? '1' : '0',
        exists_pay_password: user.pay_password_hash ? '1' : '0',
        nickname: user.nickname,
        sex: String(user.sex),
        avatar: user.avatar,
        signature: user.signature,
      };
    },

    async create(account: NewAccount, trx: Db = db): Promise<number> {
      const now = clock.now();
      const passwordHash = account.passwordHash ?? (await hashPassword(account.password ?? ''));
      try {
        const row = await trx
          .insertInto('users')
          .values({
            phonenumber: account.phonenumber,
            password_hash: passwordHash,
            pay_password_hash: null,
            realname: '',
            nickname: account.nickname ?? '',
            sex: account.sex ?? 0,
            avatar: account.avatar ?? '',
            signature: '',
            role: 0,
            city: account.city ?? '',
            deviceid: account.deviceid ?? '',
            created_at: now,
            updated_at: now,
            register_install: account.registerInstall ?? null,
            register_block: account.registerBlock ?? null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return Number(row.id);
      } catch (err) {
        if (isUniqueViolation(err)) refuse(ErrCode.conflict, '该手机号已注册');
        throw err;
      }
    },

    /**
     * Checks phone and password; answers the user or refuses. A try is taken from the phone's, the install's and the
     * address's allowance before the password is checked, so however many requests arrive at once, no more
     * passwords are checked than the limits allow. A wrong password keeps its tries; a right one gives the install's
     * and the address's back and clears the phone's.
     */
    async authenticate(phone: string, password: string, client: { clientId: string; address: string }): Promise<User> {
      const window = settings.loginLockSeconds;
      const phoneKey = lockBucket(phone);
      const installKey = `login:install:${client.clientId}`;
      const addressKey = `login:address:${client.address}`;
      const busy = '登录尝试过于频繁,请稍后再试';
      if (!(await limits.take(installKey, settings.loginMaxFailuresPerInstall, window))) refuse(ErrCode.locked, busy);
      if (!(await limits.take(addressKey, settings.loginMaxFailuresPerAddress, window))) {
        await limits.giveBack(installKey);
        refuse(ErrCode.locked, busy);
      }
      if (!(await limits.take(phoneKey, settings.loginMaxFailures, window))) {
        await limits.giveBack(installKey);
        await limits.giveBack(addressKey);
        refuse(ErrCode.locked, `密码错误次数过多,请${Math.ceil(window / 60)}分钟后再试`);
      }
      const user = await findByPhone(phone);
      dummyHash ??= hashPassword(randomBytes(8).toString('hex'));
      const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash));
      if (!user || !ok) refuse(ErrCode.wrongPassword, '手机号或密码错误');
      await limits.reset(phoneKey);
      await limits.giveBack(installKey);
      await limits.giveBack(addressKey);
      return user;
    },

    /** Sets a password hashed beforehand (`hashPassword`), so it can run inside a transaction. */
    async setPasswordHash(phone: string, passwordHash: string, trx: Db = db): Promise<boolean> {
      const result = await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: clock.now() })
        .where('phonenumber', '=', phone)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      await limits.reset(lockBucket(phone), trx);
      return true;
    },

    async updateProfile(
      id: number,
      changes: { nickname?: string; sex?: number; avatar?: string },
      trx: Db = db,
    ): Promise<void> {
      // one transaction: a new name never stands beside a kept list that still shows the old one
      await inTransaction(trx, async (tx) => {
        await tx
          .updateTable('users')
          .set({ ...changes, updated_at: clock.now() })
          .where('id', '=', id)
          .execute();
        if (changes.nickname !== undefined || changes.avatar !== undefined) await forgetListsShowing(tx, id, clock.now());
      });
    },

    // Sessions: the client holds a random token; the database holds only its digest.
    async openSession(userId: number, clientId: string, trx: Db = db): Promise<string> {
      const user = await trx.selectFrom('users').select('frozen_at').where('id', '=', userId).executeTakeFirst();
      if (user && user.frozen_at !== null) refuse(ErrCode.forbidden, FROZEN);
      const token = randomBytes(32).toString('base64url');
      const now = clock.now();
      await trx
        .insertInto('sessions')
        .values({
          token_hash: hashToken(token),
          user_id: userId,
          client_id: clientId,
          created_at: now,
          expires_at: now + settings.sessionDays * 86400,
        })
        .execute();
      // A user keeps at most `sessionsPerUser` live sessions: this one and the newest others; the rest end now.
      const hash = hashToken(token);
      const others = await trx
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', userId)
        .where('token_hash', '!=', hash)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash', 'desc')
        .limit(settings.sessionsPerUser)
        .execute();
      if (others.length >= settings.sessionsPerUser) {
        const kept = [hash, ...others.slice(0, settings.sessionsPerUser - 1).map((r) => r.token_hash)];
        await trx.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', 'not in', kept).execute();
      }
      return token;
    },

    async resolveSession(token: string): Promise<{ userId: number; tokenHash: string } | null> {
      const tokenHash = sessionKeyOf(token);
      if (!tokenHash) return null;
      const [row] = (await db.executeQuery<SessionRow>({ ...sessionQuery(), parameters: [tokenHash] })).rows;
      if (!row || Number(row.expires_at) <= clock.now()) return null;
      return { userId: Number(row.user_id), tokenHash };
    },

    /** Drops what has expired: sessions, old codes and proofs, development messages, rate events. */
    async housekeeping(): Promise<void> {
      const now = clock.now();
      await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
      await db
        .deleteFrom('codes')
        .where('expires_at', '<', now - 86400)
        .execute();
      await db
        .deleteFrom('proofs')
        .where('expires_at', '<', now - 86400)
        .execute();
      await db
        .deleteFrom('dev_messages')
        .where('created_at', '<', now - 86400)
        .execute();
      await limits.prune();
    },

    async closeSessionsOf(userId: number, except?: string, trx: Db = db): Promise<void> {
      let q = trx.deleteFrom('sessions').where('user_id', '=', userId);
      if (except) q = q.where('token_hash', '!=', except);
      await q.execute();
    },

    /** Ends the session a token opened; an unknown token ends nothing. */
    async closeSession(token: string, trx: Db = db): Promise<void> {
      const tokenHash = sessionKeyOf(token);
      if (tokenHash) await trx.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    },

    // Social identities: one account per (tokentype, token).
    async findBoundUser(tokentype: string, token: string, trx: Db = db): Promise<User | undefined> {
      const binding = await trx
        .selectFrom('social_bindings')
        .select('user_id')
        .where('tokentype', '=', tokentype)
        .where('token', '=', token)
        .executeTakeFirst();
      return binding ? findById(Number(binding.user_id), trx) : undefined;
    },

    async bind(userId: number, identity: SocialIdentity, trx: Db = db): Promise<void> {
      const existing = await trx
        .selectFrom('social_bindings')
        .select('user_id')
        .where('tokentype', '=', identity.tokentype)
        .where('token', '=', identity.token)
        .executeTakeFirst();
      if (existing) {
        if (Number(existing.user_id) !== userId) refuse(ErrCode.conflict, '该社交账号已绑定其他账号');
        return;
      }
      try {
        await trx
          .insertInto('social_bindings')
          .values({
            user_id: userId,
            tokentype: identity.tokentype,
            token: identity.token,
            nickname: identity.nickname,
            avatar: identity.avatar,
            created_at: clock.now(),
          })
          .execute();
      } catch (err) {
        // Two requests tying the same identity at once: the second finds it taken.
        if (isUniqueViolation(err)) refuse(ErrCode.conflict, '该社交账号已绑定其他账号');
        throw err;
      }
    },
  };
}

export type Accounts = ReturnType<typeof accounts>;
