/**
 * Real-sized data for the scale benchmark: a generator with a fixed seed that writes the same rows into SQLite or
 * PostgreSQL, in big batches. `scale` 1 is the full size (100,008 users, about 1 M friendships, 200 k photos,
 * 1 M likes and comments, 10 k ads with 3.5 M pushes, 1 M claims, 1.1 M earnings, 105 k withdrawals); smaller
 * values shrink every table but the heavy users, who keep their 5,020 friends and their 20 photos of 2,000 likes
 * and 2,000 comments as far as there are users for them.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { hashToken } from '../../../server/src/services/accounts';
import { openDatabase } from '../../../server/src/db/database';
import { FEED_FILL } from '../../../server/src/db/migrations/013_feed';

/** mulberry32: small, fast and the same on every machine. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Who the benchmark signs in as: five heavy users, a light one, and one whose friends posted long ago. */
export const HEAVY_IDS = [1, 2, 3, 4, 5];
export const LIGHT_ID = 6;
export const STALE_ID = 7;
/** The ad whose claims all earned the same (the ranking's worst case). */
export const HOT_AD_ID = 1;
export const SESSION_PREFIX = 'scale-bench-session-';

type Value = number | string | null;
type Rows = Value[][];

interface Writer {
  insert(table: string, columns: string[], types: string[], rows: Rows): Promise<void>;
  /** One set statement over the rows written so far. */
  run(statement: string): Promise<void>;
  finish(): Promise<void>;
  /** Closes the connection after a failure, so the run can end. */
  abort(): Promise<void>;
}

function sqliteWriter(file: string): Writer {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('foreign_keys = OFF');
  const statements = new Map<string, SQLite.Statement>();
  return {
    async insert(table, columns, _types, rows) {
      const per = Math.max(1, Math.floor(30000 / columns.length));
      const tuple = `(${columns.map(() => '?').join(',')})`;
      const write = db.transaction((chunk: Rows) => {
        const key = `${table}:${chunk.length}`;
        let st = statements.get(key);
        if (!st) {
          st = db.prepare(`insert into ${table} (${columns.join(',')}) values ${Array(chunk.length).fill(tuple).join(',')}`);
          statements.set(key, st);
        }
        st.run(chunk.flat());
      });
      for (let i = 0; i < rows.length; i += per) write(rows.slice(i, i + per));
    },
    async run(statement) {
      db.exec(statement);
    },
    async finish() {
      db.pragma('wal_checkpoint(TRUNCATE)');
      // No ANALYZE: the server never gathers SQLite statistics, so a real database has none, as the demo data has
      // none. With them (sqlite_stat4) SQLite prepares a statement again whenever a parameter its plan looked at is
      // bound anew, a cost only this side would pay; the plans are the same without them.
      db.close();
    },
    async abort() {
      db.close();
    },
  };
}

function postgresWriter(url: string): Writer {
  const client = new pg.Client({ connectionString: url });
  const connected = client.connect();
  const tables = new Set<string>();
  return {
    async insert(table, columns, types, rows) {
      await connected;
      tables.add(table);
      for (let i = 0; i < rows.length; i += 50000) {
        const chunk = rows.slice(i, i + 50000);
        const arrays = columns.map((_, c) => chunk.map((r) => r[c]));
        const casts = types.map((t, c) => `$${c + 1}::${t}[]`).join(',');
        await client.query(`insert into ${table} (${columns.join(',')}) select * from unnest(${casts})`, arrays);
      }
    },
    async run(statement) {
      await connected;
      await client.query(statement);
    },
    async finish() {
      await connected;
      // The explicit ids leave the sequences behind.
      for (const t of tables) {
        const { rows } = await client.query(
          `select pg_get_serial_sequence($1, 'id') as s from information_schema.columns where table_name = $1 and column_name = 'id' and table_schema = current_schema()`,
          [t],
        );
        if (rows[0]?.s) await client.query(`select setval($1, (select coalesce(max(id), 1) from ${t}))`, [rows[0].s]);
      }
      // PostgreSQL's autovacuum analyses every table that grows, the demo data's as well: a real database has them.
      await client.query('analyze');
      await client.end();
    },
    async abort() {
      await client.end().catch(() => {});
    },
  };
}

export interface Target {
  dialect: 'sqlite' | 'postgres';
  /** SQLite: the data folder; PostgreSQL: the connection URL (a fresh database). */
  where: string;
}

export interface SeedFigures {
  users: number;
  friendRows: number;
  photos: number;
  likes: number;
  comments: number;
  ads: number;
  pushes: number;
  claims: number;
  earnings: number;
  withdrawals: number;
  seconds: number;
}

/** Creates the schema (the server's migrations) and writes the rows; answers what it wrote. */
export async function seedScale(target: Target, scale: number, passwordHash: string): Promise<SeedFigures> {
  const started = Date.now();
  const handle = await openDatabase(
    target.dialect === 'sqlite' ? { dataDir: target.where } : { dataDir: '', databaseUrl: target.where },
  );
  await handle.close();
  const w = target.dialect === 'sqlite' ? sqliteWriter(path.join(target.where, 'app.sqlite')) : postgresWriter(target.where);
  try {
    return await writeRows(w, scale, passwordHash, started);
  } catch (err) {
    await w.abort();
    throw err;
  }
}

async function writeRows(w: Writer, scale: number, passwordHash: string, started: number): Promise<SeedFigures> {
  const rnd = random(20261225);
  const int = (n: number) => Math.floor(rnd() * n);
  const N = Math.max(100, Math.round(100_000 * scale)) + 8;
  const now = 1_766_000_000;
  const t0 = now - 400 * 86400;
  const pick = (exclude: number) => {
    for (;;) {
      const id = 1 + int(N);
      if (id !== exclude) return id;
    }
  };

  // users: ids 1..N; the last 20 are "quiet" (they posted once, long ago, and are the stale user's only friends)
  const users: Rows = [];
  for (let id = 1; id <= N; id++) {
    users.push([id, `19${String(id).padStart(9, '0')}`, passwordHash, `用户${id}`, id % 7 === 0 ? '' : `avatar/${id}.jpg`, t0 + id, t0 + id]);
  }
  await w.insert('users', ['id', 'phonenumber', 'password_hash', 'nickname', 'avatar', 'created_at', 'updated_at'], ['int', 'text', 'text', 'text', 'text', 'bigint', 'bigint'], users);
  users.length = 0;
  const quiet = Array.from({ length: 20 }, (_, i) => N - i);
  const quietSet = new Set(quiet);

  // groups: each heavy user has three of their own beside the shared one
  const groups: Rows = [];
  let groupId = 1;
  const heavyGroups = new Map<number, number[]>();
  for (const h of HEAVY_IDS) {
    const own = [1];
    for (const name of ['同学', '同事', '家人']) {
      groups.push([++groupId, h, name, t0]);
      own.push(groupId);
    }
    heavyGroups.set(h, own);
  }
  // and every fifth other user one, so a user's groups are found among groups of real number (no random draw: the
  // rest of the data stays as it was)
  for (let id = 10; id <= N; id += 5) groups.push([++groupId, id, '同学', t0]);
  await w.insert('friend_groups', ['id', 'owner_id', 'groupname', 'created_at'], ['int', 'int', 'text', 'bigint'], groups);

  // friendships: both directions; heavy users first, then random pairs up to the size
  const pairs = new Set<number>();
  const friendRows: Rows = [];
  let fid = 0;
  const friendsOf = new Map<number, number[]>();
  const addPair = (a: number, b: number, groupOfA = 1) => {
    const key = Math.min(a, b) * 2_000_000 + Math.max(a, b);
    if (a === b || pairs.has(key)) return false;
    pairs.add(key);
    const at = t0 + int(360 * 86400);
    friendRows.push([++fid, a, b, groupOfA, at], [++fid, b, a, 1, at]);
    for (const [x, y] of [[a, b], [b, a]]) {
      if (x <= 10) (friendsOf.get(x) ?? friendsOf.set(x, []).get(x)!).push(y);
    }
    return true;
  };
  const heavyFriends = Math.min(5020, N - 30);
  for (const h of HEAVY_IDS) {
    const own = heavyGroups.get(h)!;
    let n = 0;
    while (n < heavyFriends) {
      const other = pick(h);
      if (!quietSet.has(other) && other !== STALE_ID && addPair(h, other, own[int(own.length)])) n++;
    }
  }
  for (const q of quiet) addPair(STALE_ID, q);
  const totalPairs = Math.round(1_020_000 * scale);
  while (pairs.size < totalPairs) {
    const a = pick(0);
    const b = pick(a);
    if (quietSet.has(a) || quietSet.has(b) || a === STALE_ID || b === STALE_ID) continue;
    addPair(a, b);
  }
  pairs.clear();
  // rows in order of their ids, as they would have been written
  await w.insert('friends', ['id', 'user_id', 'friend_id', 'group_id', 'created_at'], ['int', 'int', 'int', 'int', 'bigint'], friendRows);
  const friendRowCount = friendRows.length;
  friendRows.length = 0;

  // photos: the quiet users' come first (old), the heavy users' 20 each last (newest)
  const photoRows: Rows = [];
  let pid = 0;
  const photo = (owner: number, at: number) => {
    photoRows.push([++pid, owner, `/store/photos/p${pid}.jpg`, `第${pid}张`, 800, 600, 'w', 0, 0, at]);
    return pid;
  };
  for (const q of quiet) photo(q, t0 + q % 1000);
  const totalPhotos = Math.round(200_000 * scale);
  const firstNormal = pid + 1;
  while (pid < totalPhotos - HEAVY_IDS.length * 20) {
    const owner = pick(0);
    if (!quietSet.has(owner)) photo(owner, t0 + 30 * 86400 + Math.floor(((pid - firstNormal) / totalPhotos) * 360 * 86400));
  }
  const heavyPhotos: number[] = [];
  for (const h of HEAVY_IDS) for (let i = 0; i < 20; i++) heavyPhotos.push(photo(h, now - 86400 + heavyPhotos.length));
  const counts = new Map<number, [number, number]>();
  const bump = (p: number, k: 0 | 1) => {
    const c = counts.get(p) ?? counts.set(p, [0, 0]).get(p)!;
    c[k]++;
  };

  // likes and comments: 2,000 each on every heavy photo (as far as there are users), the rest spread
  const likeRows: Rows = [];
  const commentRows: Rows = [];
  const likePairs = new Set<number>();
  const perHeavy = Math.min(2000, N - 10);
  const like = (p: number, u: number) => {
    const key = p * 2_000_000 + u;
    if (likePairs.has(key)) return false;
    likePairs.add(key);
    likeRows.push([likeRows.length + 1, p, u, now - int(86400)]);
    bump(p, 0);
    return true;
  };
  const comment = (p: number, u: number) => {
    commentRows.push([commentRows.length + 1, p, u, `评论${commentRows.length + 1}：不错！`, now - int(86400)]);
    bump(p, 1);
  };
  for (const p of heavyPhotos) {
    let n = 0;
    while (n < perHeavy) if (like(p, pick(0))) n++;
    for (let i = 0; i < perHeavy; i++) comment(p, pick(0));
  }
  const totalLikes = Math.round(1_000_000 * scale);
  while (likeRows.length < totalLikes) like(firstNormal + int(pid - firstNormal + 1 - heavyPhotos.length), pick(0));
  likePairs.clear();
  while (commentRows.length < totalLikes) comment(firstNormal + int(pid - firstNormal + 1 - heavyPhotos.length), pick(0));
  // likes and comments in the order they were made (ids ascending with time is what the app's lists assume)
  likeRows.sort((a, b) => (a[3] as number) - (b[3] as number)).forEach((r, i) => (r[0] = i + 1));
  commentRows.sort((a, b) => (a[4] as number) - (b[4] as number)).forEach((r, i) => (r[0] = i + 1));
  for (const r of photoRows) {
    const c = counts.get(r[0] as number);
    if (c) [r[7], r[8]] = c;
  }
  await w.insert('photos', ['id', 'user_id', 'litpic', 'content', 'width', 'height', 'format', 'zan_count', 'comment_count', 'created_at'], ['int', 'int', 'text', 'text', 'int', 'int', 'text', 'int', 'int', 'bigint'], photoRows);
  const photoCount = photoRows.length;
  photoRows.length = 0;
  // every viewer's kept feed, as the server's migration fills it
  for (const statement of FEED_FILL) await w.run(statement);
  await w.insert('photo_likes', ['id', 'photo_id', 'user_id', 'created_at'], ['int', 'int', 'int', 'bigint'], likeRows);
  const likeCount = likeRows.length;
  likeRows.length = 0;
  await w.insert('photo_comments', ['id', 'photo_id', 'user_id', 'content', 'created_at'], ['int', 'int', 'int', 'text', 'bigint'], commentRows);
  const commentCount = commentRows.length;
  commentRows.length = 0;

  // ads: the hot ad first (a big pool, 40,000 claims of one equal reward), then the rest
  const totalAds = Math.max(20, Math.round(10_000 * scale));
  const adRows: Rows = [];
  for (let id = 1; id <= totalAds; id++) {
    const pool = id === HOT_AD_ID ? 100_000_000 : 100_000 + int(1_000_000);
    adRows.push([id, `广告${id}`, id % 5 === 0 ? 3 : 1, `ads/ad${id}.jpg`, '', pool, pool, 10, id === HOT_AD_ID ? 10 : 100, t0 + id * 60]);
  }
  const balance = new Map<number, number>(adRows.map((r) => [r[0] as number, r[5] as number]));

  // pushes: about 35 ads per user, each ad once per user; every measured user has the hot ad
  const pushRows: Rows = [];
  const claimRows: Rows = [];
  const earningRows: Rows = [];
  const earned = new Map<number, number>();
  const totalPushes = Math.round(3_500_000 * scale);
  const perUser = Math.max(1, Math.round(totalPushes / N));
  const claimShare = 1_000_000 / 3_500_000;
  const hotClaims = Math.min(40_000, N - 10);
  const claim = (user: number, ad: number, amount: number, at: number) => {
    claimRows.push([claimRows.length + 1, ad, user, amount, amount, at]);
    earningRows.push([earningRows.length + 1, user, ad, 'view', `广告${ad}`, amount, at]);
    balance.set(ad, balance.get(ad)! - amount);
    earned.set(user, (earned.get(user) ?? 0) + amount);
  };
  for (let user = 1; user <= N; user++) {
    const mine = new Set<number>(user <= 10 || user <= hotClaims + 10 ? [HOT_AD_ID] : []);
    while (mine.size < Math.min(perUser, totalAds)) mine.add(1 + int(totalAds));
    for (const ad of mine) {
      const at = t0 + int(390 * 86400);
      pushRows.push([pushRows.length + 1, user, ad, null, at]);
      if (ad === HOT_AD_ID ? user > 10 : rnd() < claimShare) claim(user, ad, ad === HOT_AD_ID ? 10 : 10 + int(91), at + 30);
    }
  }
  pushRows.sort((a, b) => (a[4] as number) - (b[4] as number)).forEach((r, i) => (r[0] = i + 1));
  claimRows.sort((a, b) => (a[5] as number) - (b[5] as number)).forEach((r, i) => (r[0] = i + 1));
  // forward shares make up the rest of the earnings records
  const totalEarnings = Math.round(1_100_000 * scale);
  while (earningRows.length < totalEarnings) {
    const user = pick(0);
    const total = 1 + int(20);
    earningRows.push([0, user, null, 'share', '好友转发奖励', total, t0 + int(390 * 86400)]);
    earned.set(user, (earned.get(user) ?? 0) + total);
  }
  earningRows.sort((a, b) => (a[6] as number) - (b[6] as number)).forEach((r, i) => (r[0] = i + 1));
  for (const r of adRows) r[6] = balance.get(r[0] as number)!;
  await w.insert('ads', ['id', 'title', 'ad_type', 'img', 'url_buy', 'pool', 'balance', 'reward_min', 'reward_max', 'created_at'], ['int', 'text', 'int', 'text', 'text', 'bigint', 'bigint', 'bigint', 'bigint', 'bigint'], adRows);
  await w.insert('ad_pushes', ['id', 'user_id', 'ad_id', 'pusher_id', 'created_at'], ['int', 'int', 'int', 'int', 'bigint'], pushRows);
  const pushCount = pushRows.length;
  pushRows.length = 0;
  await w.insert('ad_claims', ['id', 'ad_id', 'user_id', 'amount', 'earned', 'created_at'], ['int', 'int', 'int', 'bigint', 'bigint', 'bigint'], claimRows);
  const claimCount = claimRows.length;
  claimRows.length = 0;
  await w.insert('earnings', ['id', 'user_id', 'ad_id', 'kind', 'atitle', 'total', 'created_at'], ['int', 'int', 'int', 'text', 'text', 'bigint', 'bigint'], earningRows);
  const earningCount = earningRows.length;
  earningRows.length = 0;

  // withdrawals: paid out of what was earned, never more; heavy users have a long history of them
  const withdrawalRows: Rows = [];
  const withdrawn = new Map<number, number>();
  const totalWithdrawals = Math.round(105_000 * scale);
  const withdraw = (user: number) => {
    const left = (earned.get(user) ?? 0) - (withdrawn.get(user) ?? 0);
    if (left < 100) return;
    const amount = 100 * (1 + int(Math.min(10, Math.floor(left / 100))));
    withdrawn.set(user, (withdrawn.get(user) ?? 0) + amount);
    withdrawalRows.push([0, user, '张三', '6222020200112233445', '工商银行', '', amount, 1, t0 + int(390 * 86400)]);
  };
  for (const h of HEAVY_IDS) for (let i = 0; i < 200; i++) withdraw(h);
  for (let i = 0; withdrawalRows.length < totalWithdrawals && i < totalWithdrawals * 4; i++) withdraw(pick(0));
  withdrawalRows.sort((a, b) => (a[8] as number) - (b[8] as number)).forEach((r, i) => (r[0] = i + 1));
  await w.insert('withdrawals', ['id', 'user_id', 'uname', 'account', 'bank_type', 'open_bank', 'amount', 'status', 'created_at'], ['int', 'int', 'text', 'text', 'text', 'text', 'bigint', 'int', 'bigint'], withdrawalRows);
  const wallets: Rows = [...earned].map(([user, e]) => [user, e, withdrawn.get(user) ?? 0, now]);
  await w.insert('wallets', ['user_id', 'earned', 'withdrawn', 'updated_at'], ['int', 'bigint', 'bigint', 'bigint'], wallets);

  // sessions of the measured users, the token named by the user id
  const sessions: Rows = [...HEAVY_IDS, LIGHT_ID, STALE_ID].map((u) => [hashToken(`${SESSION_PREFIX}${u}`), u, 'bench', now - 3600, now + 365 * 86400 * 20]);
  await w.insert('sessions', ['token_hash', 'user_id', 'client_id', 'created_at', 'expires_at'], ['text', 'int', 'text', 'bigint', 'bigint'], sessions);
  await w.finish();
  return {
    users: N,
    friendRows: friendRowCount,
    photos: photoCount,
    likes: likeCount,
    comments: commentCount,
    ads: totalAds,
    pushes: pushCount,
    claims: claimCount,
    earnings: earningCount,
    withdrawals: withdrawalRows.length,
    seconds: (Date.now() - started) / 1000,
  };
}
