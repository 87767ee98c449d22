/**
 * Operator commands for ads:
 *   ad:create --title <标题> --file <图片或视频> --pool <元> [--url <商品链接>] [--min <元>] [--max <元>]
 *   ad:push --ad <编号> (--all | --phones <手机号,手机号>)
 */
import path from 'node:path';
import { AdType } from '../services/ads';
import { yuan } from '../services/money';
import { AdMediaError, removeAdMedia, storeAdMedia } from '../store/adMedia';
import { type AdminCommand, AdminError } from './command';
import { type AdTerms, checkAdTerms, checkPool, fenOf } from '../services/adTerms';
import { Refusal } from '../services/refusal';
import type { AdminValues } from './types';

/**
 * Mainland mobile numbers without a country prefix: 11 digits, the first 1 and the second 3 to 9.
 * The anchors refuse spaces, dashes and a leading +86.
 */
const PHONE = /^1[3-9]\d{9}$/;

const create: AdminCommand = {
  name: 'ad:create',
  usage: [
    'ad:create --title <标题> --file <图片或视频文件> --pool <奖励池,元> [--url <商品链接>] [--min <每次最少,元>] [--max <每次最多,元>]',
  ],
  summary: '把图片或视频存入广告库并创建广告',
  options: {
    title: { type: 'string' },
    file: { type: 'string' },
    url: { type: 'string' },
    pool: { type: 'string' },
    min: { type: 'string' },
    max: { type: 'string' },
  },
  // The work runs in a fixed order: check the arguments, open the services, store the media,
  // create the ad. A bad option therefore fails before a database is opened or a file is stored.
  async run(ctx, o) {
    if (typeof o.title !== 'string' || !o.title.trim()) throw new AdminError('ad:create 需要 --title');
    if (typeof o.file !== 'string') throw new AdminError('ad:create 需要 --file (广告图片或视频)');
    if (typeof o.pool !== 'string') throw new AdminError('ad:create 需要 --pool (奖励池金额,元)');
    let terms: AdTerms;
    let pool: number;
    try {
      // Amounts are typed in yuan and held in fen. Without --min the least reward is 10 fen, or
      // 0.10 yuan. Without --max the most is 100 fen, raised to the minimum when that is larger: a
      // minimum of 250 fen gives a maximum of 250, so the default range is never upside down.
      const min = typeof o.min === 'string' ? fenOf(o.min) : 10;
      terms = checkAdTerms({
        title: o.title,
        url: typeof o.url === 'string' ? o.url : '',
        min,
        max: typeof o.max === 'string' ? fenOf(o.max) : Math.max(100, min ?? 0),
      });
      pool = checkPool(fenOf(o.pool));
    } catch (err) {
      // A Refusal is a rule the input broke, so it becomes an AdminError, which the command line
      // prints with the usage and exit code 2. Anything else passes through and ends with exit
      // code 1.
      if (err instanceof Refusal) throw new AdminError(err.errmsg);
      throw err;
    }
    const { title, url, min, max } = terms;
    const plan = { title, file: path.resolve(o.file), url, pool, min, max };
    const services = await ctx.services();
    const settings = ctx.settings;
    let stored: { key: string; kind: 'image' | 'video' };
    try {
      // The media goes in before the ad because the ad records its storage key. The kind it
      // reports, not an option, decides between video and picture below.
      stored = await storeAdMedia(settings, services.clock.now(), plan.file);
    } catch (err) {
      if (err instanceof AdMediaError) throw new AdminError(err.message);
      throw err;
    }
    const { key } = stored;
    let id: number;
    try {
      id = await services.ads.create({
        title: plan.title,
        adType: stored.kind === 'video' ? AdType.video : AdType.picture,
        img: key,
        urlBuy: plan.url,
        pool: plan.pool,
        rewardMin: plan.min,
        rewardMax: plan.max,
      });
    } catch (err) {
      // Without an ad nothing would refer to the stored media, so it is removed before the
      // original error goes on.
      await removeAdMedia(settings, key);
      throw err;
    }
    return [
      `已创建广告 #${id}: ${plan.title}`,
      `  类型: ${stored.kind === 'video' ? '视频' : '长图'}  存储键: ${key}`,
      `  奖励池: ${yuan(plan.pool)} 元  每次: ${yuan(plan.min)}–${yuan(plan.max)} 元`,
      `  商品链接: ${plan.url || '(无)'}`,
      `推送: npm run admin -- ad:push --ad ${id} --all`,
    ].join('\n');
  },
};

/** The ad and the users an ad:push names; refuses bad arguments before anything is opened. */
function pushPlan(o: AdminValues): { adId: number; phones: string[] | 'all' } {
  // One to ten digits without a leading zero: 0 and 007 are refused, and whatever passes converts
  // to an exact number.
  if (typeof o.ad !== 'string' || !/^[1-9]\d{0,9}$/.test(o.ad)) throw new AdminError('ad:push 需要 --ad <广告编号>');
  if (o.all && o.phones) throw new AdminError('--all 与 --phones 只能选一个');
  if (o.all) return { adId: Number(o.ad), phones: 'all' };
  if (typeof o.phones !== 'string') throw new AdminError('ad:push 需要 --all 或 --phones');
  // Trimming comes before the Set, so "A, A,," becomes just A: spaces, repeats and stray commas do
  // no harm.
  const phones = [
    ...new Set(
      o.phones
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean),
    ),
  ];
  // One malformed number refuses the whole list. When only commas or spaces were typed there is no
  // bad entry to show, so the message quotes the raw option.
  const bad = phones.find((p) => !PHONE.test(p));
  if (!phones.length || bad !== undefined) throw new AdminError(`手机号不正确: ${bad ?? o.phones}`);
  return { adId: Number(o.ad), phones };
}

const push: AdminCommand = {
  name: 'ad:push',
  usage: ['ad:push --ad <广告编号> --all', 'ad:push --ad <广告编号> --phones <手机号,手机号,…>'],
  summary: '把广告推送给全部或指定用户',
  options: { ad: { type: 'string' }, phones: { type: 'string' }, all: { type: 'boolean' } },
  async run(ctx, o) {
    const plan = pushPlan(o);
    const db = await ctx.db();
    const services = await ctx.services();
    const ad = await db.selectFrom('ads').select(['id', 'title']).where('id', '=', plan.adId).executeTakeFirst();
    if (!ad) throw new AdminError(`没有编号为 ${plan.adId} 的广告`);
    let ids: number[];
    if (plan.phones === 'all') {
      ids = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => Number(u.id));
    } else {
      const found = await db
        .selectFrom('users')
        .select(['id', 'phonenumber'])
        .where('phonenumber', 'in', plan.phones)
        .execute();
      const known = new Set(found.map((u) => u.phonenumber));
      const unknown = plan.phones.filter((p) => !known.has(p));
      // A single unregistered number stops the command before the push, so nobody is served from a
      // list that is partly wrong.
      if (unknown.length) throw new AdminError(`这些手机号没有注册: ${unknown.join(',')} (未推送)`);
      ids = found.map((u) => Number(u.id));
    }
    const pushed = await services.ads.push(plan.adId, ids);
    // The push answers how many users newly received the ad: with 5 ids and an answer of 3, 2 are
    // reported as skipped.
    const skipped = ids.length - pushed;
    return `广告 #${ad.id} ${ad.title}: 已推送给 ${pushed} 位用户${skipped ? `,${skipped} 位已有或已看过,未重复推送` : ''}`;
  },
};

export const adCommands: AdminCommand[] = [create, push];
