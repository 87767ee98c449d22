/**
 * Demo contacts: the three demo users are friends, sorted into groups of their own and the shared one, and a few
 * more users exist whom the recommendations can propose. Some of them have a picture drawn into the local store,
 * the others none, so lists show both.
 */
import sharp from 'sharp';
import type { Services } from '../services/services';
import { DEMO_USERS } from './index';
import { storeJpeg } from './photos';

export const EXTRA_USERS = [
  { phonenumber: '13800000011', nickname: '阿青', sex: 2 },
  { phonenumber: '13800000012', nickname: '木木', sex: 1 },
  { phonenumber: '13800000013', nickname: '大鹏', sex: 1 },
  { phonenumber: '13800000014', nickname: '小鹿', sex: 2 },
  { phonenumber: '13800000015', nickname: '星河', sex: 1 },
] as const;

/** Demo users with a picture, by phone: the picture's key and its two colours. */
export const DEMO_AVATARS: Record<string, { key: string; colors: [string, string] }> = {
  '13800000002': { key: 'demo/avatar-boat.jpg', colors: ['#4facfe', '#00c6fb'] },
  '13800000011': { key: 'demo/avatar-qing.jpg', colors: ['#43e97b', '#38a169'] },
  '13800000013': { key: 'demo/avatar-peng.jpg', colors: ['#fa709a', '#fee140'] },
};

/** A head and shoulders on a gradient: no text, so it draws the same without any font. */
function drawAvatar([from, to]: [string, string]): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="240" height="240" fill="url(#g)"/>` +
    `<circle cx="120" cy="96" r="46" fill="#fff" fill-opacity="0.92"/>` +
    `<path d="M36 240 C44 170 84 150 120 150 C156 150 196 170 204 240 Z" fill="#fff" fill-opacity="0.92"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

async function demoAvatars(services: Services): Promise<void> {
  for (const [phone, { key, colors }] of Object.entries(DEMO_AVATARS)) {
    const user = await services.accounts.findByPhone(phone);
    if (!user) continue;
    const address = await storeJpeg(services, key, await drawAvatar(colors));
    await services.accounts.updateProfile(Number(user.id), { avatar: address });
  }
}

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
  await demoAvatars(services);
}
