/**
 * Demo photos: real pictures of varied shapes drawn at seed time and put into the local store, so their
 * addresses are real store addresses and every thumbnail suffix works on them; likes, comments and an album cover.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Services } from '../services/services';
import { formatOf } from '../services/photos';
import { addressOfKey } from '../store/address';
import { etag, objectStore } from '../store/objects';
import { demoUserIds } from './social';

/**
 * Draws landscape scenes as JPEGs, puts them into the local store and posts them as the demo
 * users' photos. Each scene passes through draw and storeJpeg to become a public address, and
 * demoPhotos then pairs that address with an owner and a caption by position in the list. The
 * photo ids, collected in the same order, are what the likes and comments refer to. The demo users
 * must exist beforehand, as demoUserIds throws when one is missing.
 */
interface Scene {
  key: string;
  width: number;
  height: number;
  /**
   * The gradient's top colour, then its bottom colour.
   */
  sky: [string, string];
  sun: string;
  land: string;
}

/**
 * The order matters: the scene at index i is posted with entry i of `posts` in demoPhotos, so both
 * lists must keep the same length and order.
 */
const SCENES: Scene[] = [
  { key: 'demo/sunset.jpg', width: 800, height: 600, sky: ['#ff9a3c', '#ff5e62'], sun: '#fff3b0', land: '#3b2c4a' },
  { key: 'demo/lake.jpg', width: 600, height: 800, sky: ['#8ec5fc', '#e0c3fc'], sun: '#ffffff', land: '#2f6f8f' },
  { key: 'demo/square.jpg', width: 640, height: 640, sky: ['#f6d365', '#fda085'], sun: '#fffbe6', land: '#6b4f2a' },
  { key: 'demo/tower.jpg', width: 480, height: 1200, sky: ['#0f2027', '#2c5364'], sun: '#f0f0ff', land: '#111820' },
  { key: 'demo/shore.jpg', width: 1200, height: 480, sky: ['#43cea2', '#185a9d'], sun: '#fffde0', land: '#0d3b4f' },
  { key: 'demo/field.jpg', width: 900, height: 600, sky: ['#a8e063', '#56ab2f'], sun: '#ffffe0', land: '#2e5c1a' },
  { key: 'demo/dusk.jpg', width: 720, height: 960, sky: ['#614385', '#516395'], sun: '#ffd6a5', land: '#1d1a33' },
];

/**
 * Kept out of SCENES because it becomes an album cover and has no entry in `posts`.
 */
const COVER: Scene = {
  key: 'demo/cover-orange.jpg',
  width: 900,
  height: 600,
  sky: ['#ffb347', '#ffcc33'],
  sun: '#ffffff',
  land: '#c0392b',
};

function draw({ width: w, height: h, sky, sun, land }: Scene): Promise<Buffer> {
  // The shorter side sets the sun's radius, so it fits narrow shapes too: 800x600 gives 72,
  // 480x1200 gives 57.6, rounded to 58.
  const r = Math.round(Math.min(w, h) * 0.12);
  // Later shapes paint over earlier ones: sky, sun, then land. Land points are fractions of the
  // size, so at 800x600 the first peak is at (240, 372) and the second at (640, 336).
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#s)"/>` +
    `<circle cx="${Math.round(w * 0.7)}" cy="${Math.round(h * 0.3)}" r="${r}" fill="${sun}"/>` +
    `<path d="M0 ${h} L${w * 0.3} ${h * 0.62} L${w * 0.55} ${h * 0.8} L${w * 0.8} ${h * 0.56} L${w} ${h * 0.74} ` +
    `L${w} ${h} Z" fill="${land}"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/** Puts a JPEG into the local store under its key (a key already there is kept); answers its public address. */
export async function storeJpeg(services: Services, key: string, jpeg: Buffer): Promise<string> {
  const store = objectStore(path.join(services.settings.dataDir, 'store'));
  await store.init();
  // The random name keeps parallel calls apart, since demoPhotos stores all its scenes at once.
  const tmp = path.join(store.tmpDir, `seed-${randomBytes(6).toString('hex')}`);
  await fsp.writeFile(tmp, jpeg);
  const stat = await fsp.stat(tmp);
  const stored = await store.put(
    {
      key,
      bucket: services.settings.storeBucket,
      mime: 'image/jpeg',
      ext: 'jpg',
      kind: 'image',
      size: stat.size,
      hash: await etag(tmp),
      putTime: services.clock.now(),
    },
    tmp,
  );
  // When the key was already there, the new file was not taken in and would stay behind in the
  // temporary directory.
  if (!stored) await fsp.rm(tmp, { force: true });
  return addressOfKey(key, services.settings.storePublicBase);
}

/** Puts a drawn picture into the local store under its key; a key already there is kept. */
async function storePicture(services: Services, scene: Scene): Promise<string> {
  return storeJpeg(services, scene.key, await draw(scene));
}

export async function demoPhotos(services: Services): Promise<void> {
  const { photos, db } = services;
  const [orange, boat, fun] = await demoUserIds(services);
  // Promise.all answers in the order of SCENES, whichever picture finishes first, so addresses[i]
  // belongs to SCENES[i].
  const addresses = await Promise.all(SCENES.map((s) => storePicture(services, s)));
  const posts: [number, string][] = [
    [orange, '周末去看了日落，太美了'],
    [boat, '湖边散步 🌊'],
    [fun, '方方正正的一天'],
    [orange, '城市的夜晚'],
    [boat, '海岸线'],
    [fun, ' 绿油油的田野 '],
    [orange, ''],
  ];
  // Read once, so the photos lie exactly seven hours apart: with seven posts the first is dated 49
  // hours back and the last 7.
  const now = services.clock.now();
  const ids: number[] = [];
  for (const [i, [owner, caption]] of posts.entries()) {
    const scene = SCENES[i];
    const id = await photos.post(owner, {
      litpic: addresses[i],
      content: caption,
      width: scene.width,
      height: scene.height,
      format: formatOf(scene.width, scene.height),
    });
    // Spread over the last days, oldest first, so the album shows dates and the feed an order.
    await db
      .updateTable('photos')
      .set({ created_at: now - (posts.length - i) * 7 * 3600 })
      .where('id', '=', id)
      .execute();
    ids.push(id);
  }
  // Indexes follow `posts`: ids[0] is the sunset, ids[4] the shore. Photos 3, 5 and 6 get neither
  // likes nor comments.
  await photos.like(boat, ids[0]);
  await photos.like(fun, ids[0]);
  await photos.like(orange, ids[1]);
  await photos.like(fun, ids[1]);
  await photos.like(orange, ids[2]);
  await photos.like(boat, ids[4]);
  await photos.comment(boat, ids[0], '好美的晚霞！');
  await photos.comment(fun, ids[0], '在哪里拍的？');
  await photos.comment(orange, ids[1], '下次一起去');
  await photos.comment(orange, ids[4], '想去海边了');

  const cover = await storePicture(services, COVER);
  // storePicture answers a full address, while setCover is given only what follows the public
  // base.
  await photos.setCover(orange, cover.slice(services.settings.storePublicBase.length));
}
