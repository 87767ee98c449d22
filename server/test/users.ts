/**
 * The one maker of signed-in test users, for the server tests and the browser tests alike: a user written through
 * the accounts service (or a seeded one found by phone) with a live session, as a login would leave it.
 */
import type { LoginReply } from '../../contract/replies';
import type { Services } from '../src/services/services';

export interface TestUser {
  /** The user's id as the app sends it (`uid`). */
  id: string;
  /** The same id as the tables hold it. */
  userId: number;
  phone: string;
  nickname: string;
  avatar: string;
  /** The session's bearer token. */
  token: string;
  /** The install id the session was opened for. */
  install: string;
  /** What `user/login` would have answered. */
  login: LoginReply;
}

export interface TestUserOptions {
  /** A seeded or earlier user by phone; a new user when no user has it (a fresh number when left out). */
  phone?: string;
  nickname?: string;
  avatar?: string;
  sex?: number;
  /** The new user's login password; null for none (no scrypt: for many users at once). */
  password?: string | null;
  install?: string;
  /** How many days ago a new user registered (a fresh account may not earn from ads yet). */
  ageDays?: number;
}

let made = 0;

/** A phone number no seed and no test names: 166, the process, a counter. */
function freshPhone(): string {
  return `166${String(process.pid % 10000).padStart(4, '0')}${String(++made).padStart(4, '0')}`;
}

export async function signedInUser(services: Services, options: TestUserOptions = {}): Promise<TestUser> {
  const { accounts } = services;
  const phone = options.phone ?? freshPhone();
  let account = await accounts.findByPhone(phone);
  if (!account) {
    const id = await accounts.create({
      phonenumber: phone,
      ...(options.password === null ? { passwordHash: 'none' } : { password: options.password ?? '123456' }),
      nickname: options.nickname ?? '',
      avatar: options.avatar ?? '',
      sex: options.sex ?? 0,
    });
    if (options.ageDays)
      await services.db
        .updateTable('users')
        .set({ created_at: services.clock.now() - Math.round(options.ageDays * 86400) })
        .where('id', '=', id)
        .execute();
    account = (await accounts.findById(id))!;
  }
  const install = options.install ?? 'install-a';
  const token = await accounts.openSession(account.id, install);
  const login = accounts.loginReply(account);
  return {
    id: String(account.id),
    userId: account.id,
    phone,
    nickname: account.nickname,
    avatar: account.avatar,
    token,
    install,
    login,
  };
}
