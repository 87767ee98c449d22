/**
 * Demo contacts: the three demo users are friends, sorted into groups of their own and the shared one, and a few
 * more users exist whom the recommendations can propose.
 */
import type { Services } from '../plugins/app/services';
import { DEMO_USERS } from './index';

export const EXTRA_USERS = [
  { phonenumber: '13800000011', nickname: '阿青', sex: 2 },
  { phonenumber: '13800000012', nickname: '木木', sex: 1 },
  { phonenumber: '13800000013', nickname: '大鹏', sex: 1 },
  { phonenumber: '13800000014', nickname: '小鹿', sex: 2 },
  { phonenumber: '13800000015', nickname: '星河', sex: 1 },
] as const;

/** The demo users' ids in the order of DEMO_USERS. */
export async function demoUserIds(services: Services): Promise<number[]> {
  const ids: number[] = [];
  for (const u of DEMO_USERS) {
    const found = await services.accounts.findByPhone(u.phonenumber);
    if (!found) throw new Error(`演示用户缺失: ${u.phonenumber}`);
    ids.push(Number(found.id));
  }
  return ids;
}

export async function demoContacts(services: Services): Promise<void> {
  const { friends } = services;
  const [orange, boat, fun] = await demoUserIds(services);
  const classmates = await friends.addGroup(orange, '同学');
  await friends.addGroup(orange, '同事');
  const family = await friends.addGroup(boat, '家人');
  const pals = await friends.addGroup(fun, '趣友');

  await friends.add(orange, boat, classmates.id);
  await friends.add(orange, fun, null);
  await friends.move(boat, orange, family.id);
  await friends.add(fun, boat, pals.id);

  // Passwords are hashed side by side: the seed runs at every first start and in every server test.
  await Promise.all(
    EXTRA_USERS.map((u) =>
      services.accounts.create({
        phonenumber: u.phonenumber,
        password: services.settings.demoPassword,
        nickname: u.nickname,
        sex: u.sex,
      }),
    ),
  );
}
