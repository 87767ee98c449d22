/**
 * Demo data for development: written once, on the first start of an empty database, never with
 * NODE_ENV=production. Later features append their steps to `seedSteps`; each step runs after the ones before.
 */
import type { Services } from '../services/services';
import { isUniqueViolation } from '../services/accounts';
import { demoPhotos } from './photos';
import { demoContacts } from './social';
import { demoAds } from './ads';

export const DEMO_USERS = [
  { phonenumber: '13800000001', nickname: '橙子', sex: 1, signature: '今天也要元气满满' },
  { phonenumber: '13800000002', nickname: '小舟', sex: 2, signature: '' },
  { phonenumber: '13800000003', nickname: '趣集君', sex: 1, signature: '分享好玩的' },
] as const;

export type SeedStep = (services: Services) => Promise<void>;

async function demoUsers(services: Services): Promise<void> {
  for (const u of DEMO_USERS) {
    const id = await services.accounts.create({
      phonenumber: u.phonenumber,
      password: services.settings.demoPassword,
      nickname: u.nickname,
      sex: u.sex,
    });
    if (u.signature)
      await services.db.updateTable('users').set({ signature: u.signature }).where('id', '=', id).execute();
  }
}

/** The demo users are members and friends of long standing, so the rules for new accounts leave them alone. */
async function establishedMembers(services: Services): Promise<void> {
  const since = services.clock.now() - 30 * 86400;
  await services.db.updateTable('users').set({ created_at: since }).execute();
  await services.db.updateTable('friends').set({ created_at: since }).execute();
}

// Contacts and photos come before the ads, which forward to friends.
export const seedSteps: SeedStep[] = [demoUsers, demoContacts, establishedMembers, demoPhotos, demoAds];

/** Seeds an empty database; answers whether it did. */
export async function seedIfEmpty(services: Services): Promise<boolean> {
  if (services.settings.production) return false;
  const any = await services.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  try {
    for (const step of seedSteps) await step(services);
  } catch (err) {
    // Another process seeding the same database at the same moment got there first.
    if (isUniqueViolation(err) || (err as { errmsg?: string }).errmsg === '该手机号已注册') return false;
    throw err;
  }
  services.log.info('已写入演示数据');
  return true;
}
