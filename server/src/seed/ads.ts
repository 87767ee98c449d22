/**
 * Demo ads: long pictures drawn with sharp and a video of ffmpeg's test pattern, pushed to the demo users; some
 * already watched (one forwarded by a friend, which paid a share), one with its pool used up. The first demo user
 * also has a pay password, a card and two withdrawals, so every wallet page has something to show.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Services } from '../services/services';
import { AdType } from '../services/ads';
import { hashPassword } from '../services/passwords';
import { storeAdMedia } from '../store/adMedia';
import { ffmpegPath } from '../store/processing';

/** The first demo user's pay password (the app sends its MD5). */
export const DEMO_PAY_PASSWORD = '123456';

interface DemoAd {
  title: string;
  colours: [string, string];
  lines: string[];
  url: string;
  pool: number;
  min: number;
  max: number;
}

const PICTURES: DemoAd[] = [
  {
    title: '橙舟夏日饮品节,第二杯半价',
    colours: ['#ff9a3c', '#ff5e62'],
    lines: ['夏日饮品节', '第二杯半价', '全场鲜榨果汁', '凭券到店兑换'],
    url: 'https://example.com/drinks',
    pool: 5000,
    min: 50,
    max: 80,
  },
  {
    title: '趣集新品手机限时抢购',
    colours: ['#4facfe', '#00c6fb'],
    lines: ['新品手机', '限时抢购', '以旧换新再减两百', '分期零利率'],
    url: 'https://example.com/phone',
    pool: 2000,
    min: 60,
    max: 100,
  },
  {
    title: '周末亲子乐园门票特惠',
    colours: ['#a18cd1', '#fbc2eb'],
    lines: ['亲子乐园', '周末特惠', '两大一小套票', '节假日通用'],
    url: '',
    pool: 300,
    min: 150,
    max: 150,
  },
  {
    title: '秋季新款运动鞋上新,轻盈透气缓震回弹',
    colours: ['#43e97b', '#38f9d7'],
    lines: ['运动鞋上新', '轻盈透气', '缓震回弹', '会员包邮'],
    url: 'https://example.com/shoes',
    pool: 1000,
    min: 20,
    max: 60,
  },
];

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A long poster: a gradient, big lines of text, and bands down to the foot. */
async function longPicture(ad: DemoAd, file: string): Promise<void> {
  const width = 750;
  const height = 2000;
  const font = 'font-family="Noto Sans CJK SC, sans-serif" fill="#fff" font-weight="bold" text-anchor="middle"';
  const [heading, ...rest] = ad.lines;
  // The heading on top, each further line in a band of its own, and the sender at the foot.
  const parts = [
    `<text x="375" y="250" font-size="104" ${font}>${escapeXml(heading)}</text>`,
    ...rest.map(
      (line, i) =>
        `<rect x="60" y="${420 + i * 480}" width="630" height="320" rx="32" fill="#fff" opacity="0.2"/>` +
        `<text x="375" y="${605 + i * 480}" font-size="${i === 0 ? 88 : 64}" ${font}>${escapeXml(line)}</text>`,
    ),
    `<text x="375" y="1900" font-size="40" ${font} opacity="0.8">橙舟趣集 · 广告</text>`,
  ].join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${ad.colours[0]}"/><stop offset="1" stop-color="${ad.colours[1]}"/>` +
    `</linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>${parts}</svg>`;
  await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toFile(file);
}

/** 18 s of the test pattern, so the poster frame at second 15 exists. */
function testPatternVideo(ffmpeg: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      ffmpeg,
      [
        ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
        ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=12:duration=18'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file],
      ],
      { timeout: 20000 },
      (err) => (err ? reject(err) : resolve()),
    );
  });
}

export async function demoAds(services: Services): Promise<void> {
  const { db, settings, clock, ads, ledger, log } = services;
  const users = await db.selectFrom('users').select(['id', 'phonenumber']).orderBy('id').limit(3).execute();
  if (users.length < 3) return;
  const [first, second, third] = users.map((u) => Number(u.id));

  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'cz-seed-'));
  try {
    const made = await Promise.all(
      PICTURES.map(async (ad, i) => {
        const file = path.join(work, `ad${i}.jpg`);
        await longPicture(ad, file);
        return file;
      }),
    );
    const ids: number[] = [];
    for (const [i, ad] of PICTURES.entries()) {
      const { key } = await storeAdMedia(settings, clock.now(), made[i]);
      ids.push(
        await ads.create({
          title: ad.title,
          adType: AdType.picture,
          img: key,
          urlBuy: ad.url,
          pool: ad.pool,
          rewardMin: ad.min,
          rewardMax: ad.max,
        }),
      );
    }
    const [drinks, phone, park, shoes] = ids;

    const ffmpeg = ffmpegPath(settings.ffmpegPath);
    let video: number | null = null;
    if (ffmpeg) {
      const file = path.join(work, 'pattern.mp4');
      try {
        await testPatternVideo(ffmpeg, file);
        const { key } = await storeAdMedia(settings, clock.now(), file);
        video = await ads.create({
          title: '趣集短视频:彩条测试画面',
          adType: AdType.video,
          img: key,
          urlBuy: 'https://example.com/video',
          pool: 3000,
          rewardMin: 10,
          rewardMax: 50,
        });
      } catch (err) {
        log.warn({ err: (err as Error).message }, '演示视频广告生成失败,跳过');
      }
    } else {
      log.warn('找不到 ffmpeg,演示数据不含视频广告');
    }

    // The first user forwarded the drinks ad to the second, before the system pushed everything to everyone.
    await ads.push(drinks, [second], first);
    for (const id of [...ids, ...(video ? [video] : [])]) await ads.push(id, [first, second, third]);

    // Watched: the first user's claims, the second's through the first's forward (which pays the first a share),
    // and the park ad's pool used up by the second and third.
    const claims: [number, number][] = [
      [first, drinks],
      [first, phone],
      [first, shoes],
      [second, drinks],
      [second, park],
      [third, park],
    ];
    for (const [userId, adId] of claims) {
      await ads.pay(userId, adId);
      await db
        .insertInto('ad_views')
        .values({ user_id: userId, ad_id: adId, looked_at: clock.now(), views: 1 })
        .execute();
    }

    // The first user's wallet: a pay password, a card, one withdrawal paid out and one waiting.
    const digest = createHash('md5').update(DEMO_PAY_PASSWORD).digest('hex');
    await db
      .updateTable('users')
      .set({ pay_password_hash: await hashPassword(digest) })
      .where('id', '=', first)
      .execute();
    const card = { uname: '橙子', account: '6222020200112341231', bank_type: '中国工商银行', open_bank: '' };
    await services.wallet.addCard(first, card);
    const paid = await ledger.withdraw(first, card, 50);
    await ledger.settle(paid, 'paid');
    await ledger.withdraw(first, card, 30);
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}
