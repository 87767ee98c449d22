/**
 * Real size: every list endpoint for a heavy user and a light one on real-sized data (lib/scaleSeed.ts) against the
 * same endpoint on the demo data, in one run, on SQLite and on PostgreSQL; a cheap request's p99 while heavy lists
 * are fetched beside it; and the query plans of the lists on the big data, printed after the run.
 *
 * Settings: BENCH_SCALE (1 = 100,008 users and millions of rows; default 0.05), BENCH_SECONDS per load (default
 * 3), BENCH_SCALE_ROUNDS (default 3), BENCH_CONNECTIONS (default 10), BENCH_PG_URL (a PostgreSQL role that may create databases; without it only
 * SQLite runs), BENCH_SCALE_DIR (where the seeded SQLite data is kept; with BENCH_SCALE_REUSE=1 data seeded at
 * the same scale before is used again, the server's migrations bringing it up to date), BENCH_SCALE_ONLY (endpoint
 * paths, comma-separated: only those are loaded, and the cheap request beside heavy lists is left out), BENCH_SCALE_DB
 * (`sqlite` or `postgres`: that database alone).
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery, type LogConfig } from 'kysely';
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../../server/src/db/schema';
import { hashPassword } from '../../server/src/services/passwords';
import { createServices } from '../../server/src/services/services';
import { loadSettings } from '../../server/src/settings';
import { HEAVY_IDS, HOT_AD_ID, LIGHT_ID, SESSION_PREFIX, STALE_ID, seedScale, type SeedFigures } from './lib/scaleSeed';
import { figureOf, roundRatios, sideOrder } from './lib/rounds';
import { benchRoot, median, round, startProcess, type Child } from './lib/support';
import { loadClient, loadOf, type Load, type Target } from './lib/wrk';
import type { BenchRow } from './types';

const SCALE = Number(process.env.BENCH_SCALE) || 0.05;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 10;
const PG_URL = process.env.BENCH_PG_URL ?? '';

interface Who {
  uid: number;
  token: string;
  photo: number;
  ad: number;
  /** The version of the user's contact list as last received, which the app sends back. */
  contactVersion?: string;
}

interface Endpoint {
  name: string;
  path: string;
  fields: (w: Who) => Record<string, string>;
}

const ENDPOINTS: Endpoint[] = [
  { name: 'happy/index (照片流)', path: 'happy/index', fields: (w) => ({ uid: String(w.uid), id: '', flag: '' }) },
  { name: 'happy/detail (详情)', path: 'happy/detail', fields: (w) => ({ uid: String(w.uid), id: String(w.photo) }) },
  { name: 'happy/history (相册)', path: 'happy/history', fields: (w) => ({ uid: String(w.uid), id: '' }) },
  { name: 'tongxun/index (通讯录)', path: 'tongxun/index', fields: (w) => ({ uid: String(w.uid) }) },
  { name: 'friend/index (推荐)', path: 'friend/index', fields: (w) => ({ uid: String(w.uid) }) },
  { name: 'Ad/paihang (排行)', path: 'Ad/paihang', fields: (w) => ({ uid: String(w.uid), adid: String(w.ad) }) },
  { name: 'ad/index (广告列表)', path: 'ad/index', fields: (w) => ({ uid: String(w.uid), id: '', flag: '' }) },
  { name: 'shouyi/index (收益)', path: 'shouyi/index', fields: (w) => ({ uid: String(w.uid), id: '', flag: '' }) },
  { name: 'account/cash_list (提现记录)', path: 'account/cash_list', fields: (w) => ({ uid: String(w.uid) }) },
  // the contact page's later loads: it sends the version it holds and is answered "unchanged"
  {
    name: 'tongxun/index (通讯录，版本未变)',
    path: 'tongxun/index',
    fields: (w) => ({ uid: String(w.uid), version: w.contactVersion ?? '' }),
  },
];

/** BENCH_SCALE_ONLY: the endpoints to load (all when empty). */
const ONLY = (process.env.BENCH_SCALE_ONLY ?? '')
  .split(',')
  .map((p) => p.trim())
  .filter(Boolean);
const unknown = ONLY.filter((p) => !ENDPOINTS.some((ep) => ep.path === p));
if (unknown.length) throw new Error(`BENCH_SCALE_ONLY 里有未知的接口: ${unknown.join(', ')}`);
const MEASURED = ONLY.length ? ENDPOINTS.filter((ep) => ONLY.includes(ep.path)) : ENDPOINTS;

/** Fetches the user's contact list once and keeps its version in `who`. */
async function holdContactVersion(base: string, who: Who): Promise<void> {
  const reply = await json(base, 'tongxun/index', who, { uid: String(who.uid) });
  who.contactVersion = String(reply.data.data?.version ?? '');
  if (!who.contactVersion) throw new Error('通讯录回复没有版本');
}

function options(base: string, ep: Endpoint, who: Who): Target {
  return {
    url: `${base}/api/v1/${ep.path}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-client-id': 'bench',
      authorization: `Bearer ${who.token}`,
      'accept-encoding': 'gzip, deflate, br',
    },
    body: new URLSearchParams(ep.fields(who)).toString(),
  };
}

/**
 * Rounds (BENCH_SCALE_ROUNDS, default 3): each endpoint's sides are loaded in turn, the whole list of endpoints over
 * again each round, so a moment of the machine's load falls on both sides of a ratio alike. Each figure is the median
 * of its rounds, each ratio the median of the rounds' own ratios.
 */
const ROUNDS = Math.max(1, Number(process.env.BENCH_SCALE_ROUNDS) || 3);
/** Seconds of each load (BENCH_SECONDS; 3 here by default, so that three rounds take about as long as one of 10 s did). */
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS) || 3);

const load = (target: Target, connections = CONNECTIONS, seconds = SECONDS): Promise<Load> =>
  loadOf(target, connections, seconds);

/** One request as a browser sends it: answers the reply's size on the wire and as JSON, and its parsed body. */
function fetchOnce(base: string, path: string, who: Who | null, fields: Record<string, string>, gzip = true) {
  const body = new URLSearchParams(fields).toString();
  return new Promise<{ wire: number; encoding: string; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(
        `${base}/api/v1/${path}`,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-client-id': 'bench',
            ...(who ? { authorization: `Bearer ${who.token}` } : {}),
            ...(gzip ? { 'accept-encoding': 'gzip, deflate, br' } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ wire: Buffer.concat(chunks).length, encoding: String(res.headers['content-encoding'] ?? ''), headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    },
  );
}

async function json(base: string, path: string, who: Who | null, fields: Record<string, string>) {
  const r = await fetchOnce(base, path, who, fields, false);
  return { data: JSON.parse(r.body.toString()) as { status: string; data?: any; errmsg?: string }, headers: r.headers };
}

async function demoUser(base: string): Promise<Who> {
  const login = await json(base, 'user/login', null, { phonenumber: '13800000001', password: '123456' });
  if (login.data.status !== 'true') throw new Error(`演示用户登录失败: ${login.data.errmsg}`);
  const token = String(login.headers['x-session-token']);
  const uid = Number(login.data.data.id ?? login.data.data.uid);
  const who: Who = { uid, token, photo: 0, ad: 0 };
  const feed = await json(base, 'happy/index', who, { uid: String(uid), id: '', flag: '' });
  who.photo = Number(feed.data.data?.list?.[0]?.id ?? 0);
  const ads = await json(base, 'ad/index', who, { uid: String(uid), id: '', flag: '' });
  who.ad = Number(ads.data.data?.list?.find((a: { is_watch: number }) => a.is_watch === 1)?.ad_id ?? ads.data.data?.list?.[0]?.ad_id ?? 0);
  return who;
}

function scaleUser(uid: number, photoBase = 0): Who {
  // the heavy users' 20 photos are the newest of all; user 1's last one is the newest photo of user 1
  return { uid, token: `${SESSION_PREFIX}${uid}`, photo: HEAVY_IDS.includes(uid) ? uid * 20 + photoBase : 0, ad: HOT_AD_ID };
}

/** The heavy user of seeded data, with the id of their newest photo found from their album. */
async function heavyUser(base: string): Promise<Who> {
  const newest = await json(base, 'happy/history', scaleUser(HEAVY_IDS[0]), { uid: String(HEAVY_IDS[0]), id: '' });
  return scaleUser(HEAVY_IDS[0], Number(newest.data.data?.list?.[0]?.id ?? 0) - HEAVY_IDS[0] * 20);
}

/**
 * The same generator at its smallest (108 users): data of the demo's order of size on which the heavy user still
 * gets a full page of every list (10 photos, 20 likers and comments, 10 ads, 50 ranked), so big ÷ this is the data's
 * size alone, where big ÷ demo is also the page's.
 */
const FULL_PAGE_SCALE = 0.001;

interface DbTarget {
  dialect: 'sqlite' | 'postgres';
  small: Record<string, string>;
  big: Record<string, string>;
  /** Small data with full pages (FULL_PAGE_SCALE). */
  fullPage: Record<string, string>;
  cleanup: () => Promise<void>;
  kysely: (log: LogConfig) => Kysely<Database>;
}

async function pgDatabase(name: string, fresh: boolean): Promise<string> {
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  try {
    const exists = (await admin.query('select 1 from pg_database where datname = $1', [name])).rowCount;
    if (fresh || !exists) {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.query(`create database ${name}`);
    }
  } finally {
    await admin.end();
  }
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

const reuse = process.env.BENCH_SCALE_REUSE === '1';
const scaleTag = String(SCALE).replace('.', '_');

async function prepare(dialect: 'sqlite' | 'postgres', figures: SeedFigures[]): Promise<DbTarget> {
  const passwordHash = await hashPassword('123456');
  if (dialect === 'sqlite') {
    const keep = process.env.BENCH_SCALE_DIR || join(tmpdir(), 'czq-scale');
    const dir = join(keep, `sqlite-${scaleTag}`);
    if (!(reuse && existsSync(join(dir, 'app.sqlite')))) {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      figures.push(await seedScale({ dialect, where: dir }, SCALE, passwordHash));
    } else dropStatistics(join(dir, 'app.sqlite'));
    const smallDir = mkdtempSync(join(tmpdir(), 'czq-small-'));
    const fullDir = mkdtempSync(join(tmpdir(), 'czq-fullpage-'));
    await seedScale({ dialect, where: fullDir }, FULL_PAGE_SCALE, passwordHash);
    return {
      dialect,
      small: { DATA_DIR: smallDir, DATABASE_URL: '' },
      big: { DATA_DIR: dir, DATABASE_URL: '' },
      fullPage: { DATA_DIR: fullDir, DATABASE_URL: '' },
      cleanup: async () => {
        rmSync(smallDir, { recursive: true, force: true });
        rmSync(fullDir, { recursive: true, force: true });
      },
      kysely: (log) => new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(join(dir, 'app.sqlite')) }), log }),
    };
  }
  const bigName = `czq_scale_${scaleTag}`;
  const existed = reuse;
  const bigUrl = await pgDatabase(bigName, !existed);
  const admin = new pg.Client({ connectionString: bigUrl });
  await admin.connect();
  const seeded = (await admin.query(`select 1 from pg_tables where tablename = 'users'`)).rowCount;
  await admin.end();
  if (!reuse || !seeded) {
    await pgDatabase(bigName, true);
    figures.push(await seedScale({ dialect, where: bigUrl }, SCALE, passwordHash));
  }
  const smallUrl = await pgDatabase('czq_scale_small', true);
  const fullUrl = await pgDatabase('czq_scale_fullpage', true);
  await seedScale({ dialect, where: fullUrl }, FULL_PAGE_SCALE, passwordHash);
  const dataDir = mkdtempSync(join(tmpdir(), 'czq-small-'));
  return {
    dialect,
    small: { DATA_DIR: dataDir, DATABASE_URL: smallUrl },
    big: { DATA_DIR: dataDir, DATABASE_URL: bigUrl },
    fullPage: { DATA_DIR: dataDir, DATABASE_URL: fullUrl },
    cleanup: async () => rmSync(dataDir, { recursive: true, force: true }),
    kysely: (log) => new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: bigUrl, max: 2 }) }), log }),
  };
}

/** Data seeded by an earlier seeder may carry ANALYZE's statistics, which neither the demo data nor a real one has. */
function dropStatistics(file: string): void {
  const db = new SQLite(file);
  try {
    for (const t of ['sqlite_stat1', 'sqlite_stat4']) {
      if (db.prepare('select 1 from sqlite_master where name = ?').get(t)) db.exec(`drop table ${t}`);
    }
  } finally {
    db.close();
  }
}

const server = (env: Record<string, string>): Promise<Child> =>
  startProcess(join(benchRoot, 'server/src/server.ts'), { ...env, AD_WATCH_SECONDS: '0' });

/** Runs the service calls behind the lists on the big data and answers each query with the database's plan. */
async function plans(target: DbTarget): Promise<string> {
  const captured: { label: string; query: CompiledQuery }[] = [];
  let label = '';
  const base = target.kysely((event) => {
    if (event.level === 'query') captured.push({ label, query: event.query });
  });
  const silent = { info() {}, warn() {}, error() {}, debug() {}, trace() {}, fatal() {}, child: () => silent, level: 'silent' };
  const settings = loadSettings({ ...process.env, DATABASE_URL: '', NODE_ENV: 'development' });
  const services = createServices(base, settings, { now: () => Math.floor(Date.now() / 1000) }, silent as unknown as FastifyBaseLogger);
  const heavy = HEAVY_IDS[0];
  const calls: [string, () => Promise<unknown>][] = [
    ['照片流 (重度用户)', () => services.photos.feed(heavy, 0, '')],
    ['照片流 (好友照片都很旧的用户)', () => services.photos.feed(STALE_ID, 0, '')],
    ['照片详情', () => services.photos.detail(heavy, scaleUser(heavy).photo)],
    ['相册', () => services.photos.history(heavy, 0)],
    ['通讯录', () => services.friends.contactList(heavy)],
    ['排行', () => services.ads.ranking(heavy, HOT_AD_ID)],
    ['收益', () => services.ledger.earnings(heavy, 0, '')],
    ['提现记录', () => services.ledger.withdrawalsOf(heavy)],
    ['广告列表', () => services.ads.list(heavy, 0, '')],
    ['清理', () => services.accounts.housekeeping()],
  ];
  for (const [name, call] of calls) {
    label = name;
    try {
      await call();
    } catch (err) {
      captured.push({ label: `${name}: ${(err as Error).message}`, query: { sql: '', parameters: [] } as any });
    }
  }
  const out: string[] = [];
  for (const { label: l, query } of captured) {
    if (!query.sql || !/^\s*(select|delete|update|with)/i.test(query.sql)) continue;
    const explain = target.dialect === 'sqlite' ? `explain query plan ${query.sql}` : `explain (analyze, buffers, costs off, timing off) ${query.sql}`;
    try {
      const r = await base.executeQuery({ ...query, sql: explain } as CompiledQuery);
      const lines =
        target.dialect === 'sqlite'
          ? (r.rows as { detail: string }[]).map((x) => x.detail)
          : (r.rows as { 'QUERY PLAN': string }[]).map((x) => x['QUERY PLAN']);
      out.push(`-- ${l}\n${query.sql}\n${lines.map((x) => `   ${x}`).join('\n')}`);
    } catch (err) {
      out.push(`-- ${l}\n${query.sql}\n   (${(err as Error).message})`);
    }
  }
  await base.destroy();
  return out.join('\n\n');
}

export default async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const only = process.env.BENCH_SCALE_DB ?? '';
  if (only && only !== 'sqlite' && only !== 'postgres') throw new Error(`BENCH_SCALE_DB 只能是 sqlite 或 postgres: ${only}`);
  if (only === 'postgres' && !PG_URL) throw new Error('BENCH_SCALE_DB=postgres 需要 BENCH_PG_URL');
  const dialects = (PG_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)).filter((d) => !only || d === only);
  for (const dialect of dialects) {
    const group = `真实规模 (${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}，规模 ${SCALE}，${loadClient})`;
    const figures: SeedFigures[] = [];
    const target = await prepare(dialect, figures);
    for (const f of figures) {
      rows.push({
        group,
        measure: '生成数据',
        value: round(f.seconds),
        unit: '秒',
        note: `${f.users} 用户，${f.friendRows} 好友行，${f.photos} 照片，${f.likes} 赞，${f.comments} 评论，${f.ads} 广告，${f.pushes} 推送，${f.claims} 领取，${f.earnings} 收益，${f.withdrawals} 提现`,
      });
    }
    const small = await server(target.small);
    let big: Child | null = null;
    let full: Child | null = null;
    try {
      const demo = await demoUser(small.base);
      big = await server(target.big);
      full = await server(target.fullPage);
      const heavy = await heavyUser(big.base);
      const fullHeavy = await heavyUser(full.base);
      const light = scaleUser(LIGHT_ID);
      const stale = scaleUser(STALE_ID);
      for (const [base, who] of [[small.base, demo], [big.base, heavy], [big.base, light], [full.base, fullHeavy]] as const)
        await holdContactVersion(base, who);
      // Warm every server's paths once, then the rounds: in each, every endpoint's loads one after another, the
      // sides in an order that turns from round to round so no side always runs first or last.
      for (const ep of MEASURED)
        for (const [base, who] of [[small.base, demo], [big.base, heavy], [full.base, fullHeavy]] as const)
          await load(options(base, ep, who), 2, 1);
      const sides = ['small', 'big', 'full', 'other'] as const;
      type Side = (typeof sides)[number];
      const measured = MEASURED.map(() => ({ small: [], big: [], full: [], other: [] }) as Record<Side, Load[]>);
      const cheapRounds: { beside: Load; alone: Load }[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        for (const [i, ep] of MEASURED.entries()) {
          const targets: Record<Side, Target | null> = {
            small: options(small.base, ep, demo),
            big: options(big.base, ep, heavy),
            full: options(full.base, ep, fullHeavy),
            other: ep.path === 'happy/detail' ? null : options(big.base, ep, ep.path === 'happy/index' ? stale : light),
          };
          for (const side of sideOrder(sides, r)) {
            const t = targets[side];
            if (t) measured[i][side].push(await load(t));
          }
        }
        if (ONLY.length) continue;
        // a cheap request beside heavy lists: 10 connections on heavy contact lists, details and feeds
        const heavyLoad = Promise.all([
          load(options(big.base, ENDPOINTS[3], heavy), 4),
          load(options(big.base, ENDPOINTS[1], heavy), 3),
          load(options(big.base, ENDPOINTS[0], heavy), 3),
        ]);
        const beside = await load(options(big.base, ENDPOINTS[6], light), 1);
        await heavyLoad;
        cheapRounds.push({ beside, alone: await load(options(big.base, ENDPOINTS[6], light), 1) });
      }
      for (const [i, ep] of MEASURED.entries()) {
        // a refusal is an HTTP 200 too: every measured reply must be a success, on every data set
        for (const [base, who] of [[small.base, demo], [big.base, heavy], [full.base, fullHeavy]] as const) {
          const answer = await json(base, ep.path, who, ep.fields(who));
          if (answer.data.status !== 'true') throw new Error(`${ep.path} 被拒绝: ${answer.data.errmsg}`);
        }
        const wire = await fetchOnce(big.base, ep.path, heavy, ep.fields(heavy));
        const raw = await fetchOnce(big.base, ep.path, heavy, ep.fields(heavy), false);
        const fullWire = await fetchOnce(full.base, ep.path, fullHeavy, ep.fields(fullHeavy));
        const m = measured[i];
        const s = figureOf(m.small);
        const h = figureOf(m.big);
        const f = figureOf(m.full);
        const l = m.other.length ? figureOf(m.other) : null;
        const errors = [...m.small, ...m.big, ...m.full, ...m.other].reduce((sum, x) => sum + x.errors, 0);
        const bigRatio = roundRatios(m.small, m.big);
        const fullRatio = roundRatios(m.full, m.big);
        rows.push({
          group,
          measure: `${ep.name} 重度用户 大÷小`,
          value: round(median(bigRatio), 2),
          unit: '倍',
          note:
            (ROUNDS > 1 ? `${ROUNDS} 轮中位数，各轮 ${bigRatio.map((v) => v.toFixed(2)).join(' / ')}；` : '') +
            `小 ${round(s.rate)}/s p99 ${s.p99} ms；大 ${round(h.rate)}/s p99 ${h.p99} ms` +
            (l ? `；${ep.path === 'happy/index' ? '旧照片用户' : '轻度用户'} ${round(l.rate)}/s p99 ${l.p99} ms` : '') +
            `；回复 ${round(raw.wire / 1024, 1)} KB，线上 ${round(wire.wire / 1024, 1)} KB${wire.encoding ? ` (${wire.encoding})` : ''}` +
            (errors ? `；出错 ${errors} 次` : ''),
        });
        rows.push({
          group,
          measure: `${ep.name} 重度用户 大÷满页小`,
          value: round(median(fullRatio), 2),
          unit: '倍',
          note:
            (ROUNDS > 1 ? `各轮 ${fullRatio.map((v) => v.toFixed(2)).join(' / ')}；` : '') +
            `满页小数据 (规模 ${FULL_PAGE_SCALE}) ${round(f.rate)}/s p99 ${f.p99} ms，线上 ${round(fullWire.wire / 1024, 1)} KB`,
        });
      }
      if (cheapRounds.length) {
        const beside = figureOf(cheapRounds.map((c) => c.beside));
        const alone = figureOf(cheapRounds.map((c) => c.alone));
        rows.push({
          group,
          measure: 'ad/index p99，旁边 10 个连接取重度列表',
          value: beside.p99,
          unit: 'ms',
          note:
            (ROUNDS > 1 ? `${ROUNDS} 轮中位数，各轮 ${cheapRounds.map((c) => c.beside.p99).join(' / ')} ms；` : '') +
            `单独时 p99 ${alone.p99} ms，${round(alone.rate)}/s；旁边有负载时 ${round(beside.rate)}/s`,
        });
      }
    } finally {
      await small.stop();
      if (big) await big.stop();
      if (full) await full.stop();
      await target.cleanup();
    }
    console.log(`\n=== 查询计划 (${dialect}，规模 ${SCALE}) ===\n${await plans(target)}\n`);
  }
  return rows;
}
