/**
 * Reward claims under load: `Ad/shouyi` through the server against the same statements run bare from this process
 * (the session read and the claim's statements, `server/src/services/claimStatements.ts`, one claim a transaction; and
 * as the server runs them now: on SQLite the claims that arrive together in one transaction, on
 * PostgreSQL the session check in the claim's call), on SQLite and PostgreSQL; two
 * server processes on one PostgreSQL against one; and a hot ad (every claim on one pool). Every user claims each of
 * their ads once; after each run the books are checked: each pair paid at most once, every fen taken from a pool
 * booked to an earner, every wallet the sum of its records.
 *
 * The load comes from wrk, a client of its own per server (autocannon on this process's thread without wrk), and
 * the load rows run in turn BENCH_CLAIMS_ROUNDS times: each figure is the median of its rounds.
 *
 * Settings: BENCH_SECONDS, BENCH_CONNECTIONS (default 10), BENCH_PG_URL (without it only SQLite runs),
 * BENCH_CLAIM_USERS (default 20,000), BENCH_CLAIMS_ROUNDS (default 3), BENCH_CPU_PROF (a folder: the servers write
 * CPU profiles there), BENCH_CLIENT=autocannon.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { connectionSettings, openDatabase } from '../../server/src/db/database';
import { hashToken, sessionQueryOf } from '../../server/src/services/accounts';
import {
  claimBatchOnSqlite,
  claimCallOf,
  claimInput,
  claimOnSqlite,
  claimParameters,
  claimResultOfRow,
  CLAIM_SQL_POSTGRES,
  type ClaimInput,
} from '../../server/src/services/claimStatements';
import { systemClock } from '../../server/src/services/clock';
import { loadSettings } from '../../server/src/settings';
import { benchRoot, loadSeconds, round, startProcess, type Child } from './lib/support';
import { loadClient, parseWrk } from './lib/wrk';
import type { BenchRow } from './types';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS) || 10;
const USERS = Number(process.env.BENCH_CLAIM_USERS) || 20_000;
const ADS = 20;
const HOT = 1;
const PG_URL = process.env.BENCH_PG_URL ?? '';
/** A folder for the server processes' CPU profiles (`node --cpu-prof`), one file per process and run. */
const CPU_PROF = process.env.BENCH_CPU_PROF ?? '';

type Dialect = 'sqlite' | 'postgres';
/** While developing: one database only (`sqlite` or `postgres`), and only the rows named by their place (`0,2`). */
const ONLY_DB = process.env.BENCH_CLAIMS_DB ?? '';
const ONLY_ROWS = process.env.BENCH_CLAIMS_ROWS?.split(',').map(Number);
/** Rounds of the load rows (BENCH_CLAIMS_ROUNDS, default 3): each figure is the median of its rounds. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_CLAIMS_ROUNDS) || 3);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Claims a transaction in the second bare row on SQLite: the batches the server forms, as it reported them (claims ÷
 * commits in its metrics) in the same round, whose server row runs first. Without a server row in the round: half the
 * connections (while one batch runs, its clients wait for their replies and the others send their next claims).
 */
const BATCH = Math.max(1, Math.round(CONNECTIONS / 2));

/**
 * The second bare row: what the server now runs. SQLite: the claims of as many users as the server's commits held,
 * each with its session check, in one transaction; PostgreSQL: the claim's call with its session check, one round trip.
 */
const TOGETHER: Record<Dialect, string> = {
  sqlite: '同样的语句直接执行，每批与服务器同轮的一样大',
  postgres: '同样的语句直接执行，会话检查在同一调用',
};

/** Lets the bench read the servers' metrics (the SQLite group commits). */
const METRICS_TOKEN = 'claims-bench-metrics-token-of-32-characters';

/** The SQLite server's group commits so far, from its metrics; null where it has none (PostgreSQL). */
async function commitsOf(base: string): Promise<{ commits: number; claims: number } | null> {
  const text = await (await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
  const of = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
  const commits = of('sqlite_claim_commits_total');
  return Number.isFinite(commits) ? { commits, claims: of('sqlite_claim_commit_claims_total') } : null;
}

// Each user on a phone of their own, and rewards such that a user's 19 claims stay under the server's default daily
// caps (1,000 fen a user, 2,000 an install): every claim of the load is paid, none refused by a farming rule.
const REWARD_MIN = 10;
const REWARD_MAX = 50;
const installOf = (user: number) => `bench-${user}`;
/** The servers' settings: the defaults (farming rules on), claims at once after the opening. */
const SERVER_ENV = { AD_WATCH_SECONDS: '0', METRICS_TOKEN };
const serverSettings = loadSettings({ NODE_ENV: 'development', ...SERVER_ENV });

/** Users 1..USERS, each with every ad in the list and opened long ago, and a session named by the id. */
async function fixture(dialect: Dialect, where: string): Promise<void> {
  const handle = await openDatabase(dialect === 'sqlite' ? { dataDir: where } : { dataDir: '', databaseUrl: where });
  await handle.close();
  const now = Math.floor(Date.now() / 1000);
  const users = Array.from({ length: USERS }, (_, i) => i + 1);
  const tables: [string, string[], string[], (number | string | null)[][]][] = [
    ['users', ['id', 'phonenumber', 'password_hash', 'created_at', 'updated_at', 'register_install', 'register_block'], ['int', 'text', 'text', 'bigint', 'bigint', 'text', 'text'], users.map((u) => [u, `16${String(u).padStart(9, '0')}`, 'x', now - 86400 * 30, now, `c:${installOf(u)}`, `10.${u >> 16}.${(u >> 8) & 255}.0/24`])],
    ['ads', ['id', 'title', 'ad_type', 'img', 'pool', 'balance', 'reward_min', 'reward_max', 'created_at'], ['int', 'text', 'int', 'text', 'bigint', 'bigint', 'bigint', 'bigint', 'bigint'], Array.from({ length: ADS }, (_, i) => [i + 1, `广告${i + 1}`, 1, `ads/a${i + 1}.jpg`, 1e12, 1e12, REWARD_MIN, REWARD_MAX, now])],
    ['ad_pushes', ['user_id', 'ad_id', 'created_at'], ['int', 'int', 'bigint'], users.flatMap((u) => Array.from({ length: ADS }, (_, a) => [u, a + 1, now - 3600]))],
    ['ad_views', ['user_id', 'ad_id', 'looked_at', 'views'], ['int', 'int', 'bigint', 'int'], users.flatMap((u) => Array.from({ length: ADS }, (_, a) => [u, a + 1, now - 3600, 1]))],
    ['sessions', ['token_hash', 'user_id', 'client_id', 'created_at', 'expires_at'], ['text', 'int', 'text', 'bigint', 'bigint'], users.map((u) => [hashToken(`claim-${u}`), u, `c:${installOf(u)}`, now, now + 86400 * 365])],
  ];
  if (dialect === 'sqlite') {
    const db = new SQLite(join(where, 'app.sqlite'));
    db.pragma('journal_mode = WAL');
    for (const [table, cols, , rows] of tables) {
      const st = db.prepare(`insert into ${table} (${cols.join(',')}) values (${cols.map(() => '?').join(',')})`);
      db.transaction(() => rows.forEach((r) => st.run(r)))();
    }
    db.exec('analyze');
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: where });
  await client.connect();
  for (const [table, cols, types, rows] of tables) {
    for (let i = 0; i < rows.length; i += 50_000) {
      const chunk = rows.slice(i, i + 50_000);
      await client.query(
        `insert into ${table} (${cols.join(',')}) select * from unnest(${types.map((t, c) => `$${c + 1}::${t}[]`).join(',')})`,
        cols.map((_, c) => chunk.map((r) => r[c])),
      );
    }
  }
  for (const t of ['users', 'ads', 'ad_pushes']) await client.query(`select setval(pg_get_serial_sequence('${t}', 'id'), (select max(id) from ${t}))`);
  await client.query('analyze');
  await client.end();
}

/**
 * Hands out (user, ad) pairs, each once: spread over every ad, or all on the hot one. `shift` moves the first round
 * to a later ad, so that two servers loaded side by side start on other pools instead of the same ones in step.
 */
function pairs(hot: boolean, from: number, to: number, shift = 0) {
  let n = 0;
  const span = to - from;
  return () => {
    const i = n++;
    if (hot) return i < span ? { user: from + i, ad: HOT } : null;
    // Rounds over the users, each user on another pool in each round: claims at once are other users' on other
    // pools, as on a phone, where one user claims one ad at a time (one user's claims at once would wait on each
    // other at the user's daily total and wallet).
    const round = Math.floor(i / span);
    const k = i % span;
    return round < ADS - 1 ? { user: from + k, ad: 2 + ((k + round + shift) % (ADS - 1)) } : null;
  };
}

/** Loads one server with the pairs `next` hands out: for `loadSeconds`, or until all `pairs` of a hot ad are sent. */
async function cannon(base: string, next: () => { user: number; ad: number } | null, pairs?: number): Promise<{ rate: number; p99: number; refused: number }> {
  let refused = 0;
  const started = performance.now();
  let lastAnswer = started;
  const r = await autocannon({
    url: `${base}/api/v1/Ad/shouyi`,
    connections: CONNECTIONS,
    // a hot ad has one claim per user: a fast server sends them all before the time is up
    ...(pairs ? { amount: pairs } : { duration: loadSeconds }),
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const p = next();
          if (!p) return null as unknown as autocannon.Request;
          return {
            ...req,
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-client-id': installOf(p.user), authorization: `Bearer claim-${p.user}` },
            body: `uid=${p.user}&adid=${p.ad}`,
          };
        },
        onResponse: (_status, body) => {
          lastAnswer = performance.now();
          if (!body.includes('"status":"true"') && refused++ === 0) process.stderr.write(`第一次被拒绝的领取: ${body}\n`);
        },
      },
    ],
  });
  // answered over the time until the last answer, measured here: autocannon's per-second average counts a last
  // part-second whole, and it ends a load of a fixed number of requests only at its next whole-second tick
  return { rate: r.requests.total / ((lastAnswer - started) / 1000), p99: r.latency.p99, refused };
}

/** Seconds of a hot ad's load through wrk: its 20,000 claims last longer than that at the rates seen here. */
const HOT_SECONDS = Math.max(1, Math.min(loadSeconds, 4));

/**
 * The same load from wrk (threads of its own, in C): each of its threads hands out every `threads`-th pair of
 * `pairs` in Lua, and counts the replies that paid nothing. One client thread in this process for both servers of the
 * two-process rows would measure the client as much as the servers.
 */
async function cannonWrk(
  base: string,
  hot: boolean,
  from: number,
  to: number,
  shift: number,
): Promise<{ rate: number; p99: number; refused: number; ranOut: boolean }> {
  const threads = Math.min(4, CONNECTIONS);
  const dir = mkdtempSync(join(tmpdir(), 'czq-claims-wrk-'));
  const script = join(dir, 'claims.lua');
  writeFileSync(
    script,
    `local FROM, SPAN, HOT, ADS, SHIFT, THREADS, TARGET = ${from}, ${to - from}, ${hot ? 'true' : 'false'}, ${ADS}, ${shift}, ${threads}, ${HOT}
local all, counter = {}, 0
function setup(thread)
  thread:set("tid", counter)
  counter = counter + 1
  table.insert(all, thread)
end
function init(args)
  n, refused, ranout, first = 0, 0, 0, ""
end
local function claim(user, ad)
  return wrk.format("POST", nil, {
    ["content-type"] = "application/x-www-form-urlencoded",
    ["x-client-id"] = "bench-" .. user,
    ["authorization"] = "Bearer claim-" .. user,
  }, "uid=" .. user .. "&adid=" .. ad)
end
function request()
  local i = tid + n * THREADS
  n = n + 1
  if HOT then
    if i >= SPAN then ranout = 1; wrk.thread:stop(); return claim(FROM, TARGET) end
    return claim(FROM + i, TARGET)
  end
  local r, k = math.floor(i / SPAN), i % SPAN
  if r >= ADS - 1 then ranout = 1; wrk.thread:stop(); return claim(FROM, 2) end
  return claim(FROM + k, 2 + ((k + r + SHIFT) % (ADS - 1)))
end
function response(status, headers, body)
  if not string.find(body, '"status":"true"', 1, true) then
    if refused == 0 then first = body end
    refused = refused + 1
  end
end
function done(summary, latency, requests)
  local refusedAll, ranoutAll = 0, 0
  for _, t in ipairs(all) do
    refusedAll = refusedAll + t:get("refused")
    ranoutAll = ranoutAll + t:get("ranout")
    if t:get("refused") > 0 then io.write("FIRST ", t:get("first"), "\\n") end
  end
  io.write("REFUSED ", refusedAll, "\\n", "RANOUT ", ranoutAll, "\\n")
end
`,
  );
  try {
    const seconds = hot ? HOT_SECONDS : loadSeconds;
    const stdout = await new Promise<string>((done, fail) => {
      const child = spawn('wrk', [`-t${threads}`, `-c${CONNECTIONS}`, `-d${seconds}s`, '--latency', '-s', script, `${base}/api/v1/Ad/shouyi`]);
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => process.stderr.write(c));
      child.once('error', fail);
      child.once('exit', (code) => (code === 0 ? done(out) : fail(new Error(`wrk 退出码 ${code}: ${out}`))));
    });
    const first = /^FIRST (.*)$/m.exec(stdout);
    if (first) process.stderr.write(`第一次被拒绝的领取: ${first[1]}\n`);
    const load = parseWrk(stdout);
    return {
      rate: load.rate,
      p99: load.p99,
      refused: Number(/^REFUSED (\d+)/m.exec(stdout)?.[1] ?? 0) + load.errors,
      ranOut: Number(/^RANOUT (\d+)/m.exec(stdout)?.[1] ?? 0) > 0,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The books after a run: pairs paid once (the unique key), pools and wallets exact. */
async function books(dialect: Dialect, where: string): Promise<{ claims: number; exact: boolean }> {
  const q = [
    'select count(*) as n from ad_claims',
    'select coalesce(sum(pool - balance), 0) as n from ads',
    'select coalesce(sum(total), 0) as n from earnings',
    'select coalesce(sum(earned), 0) as n from wallets',
    'select coalesce(sum(amount), 0) as n from ad_claims',
    "select count(*) as n from earnings where kind = 'view'",
  ];
  let values: number[];
  if (dialect === 'sqlite') {
    const db = new SQLite(join(where, 'app.sqlite'), { readonly: true });
    values = q.map((s) => Number((db.prepare(s).get() as { n: number }).n));
    db.close();
  } else {
    const client = new pg.Client({ connectionString: where });
    await client.connect();
    values = [];
    for (const s of q) values.push(Number((await client.query(s)).rows[0].n));
    await client.end();
  }
  const [claims, taken, booked, wallets, amounts, records] = values;
  return { claims, exact: taken === booked && booked === wallets && amounts === booked && records === claims };
}

/**
 * The claim's statements with no server, from a pool of CONNECTIONS, for as long as the load runs: what a server
 * runs for `Ad/shouyi` (the session read, then the claim's statements of `claimStatements.ts` with the servers'
 * settings), without HTTP, form fields or the route table.
 */
async function bare(
  dialect: Dialect,
  where: string,
  next: () => { user: number; ad: number } | null,
  how: 'one' | 'together',
  batchSize = BATCH,
): Promise<number> {
  const until = Date.now() + loadSeconds * 1000;
  let done = 0;
  const handle = await openDatabase(dialect === 'sqlite' ? { dataDir: where } : { dataDir: '', databaseUrl: where });
  const sessionSql = sessionQueryOf(handle.db).sql;
  await handle.close();
  const input = (p: { user: number; ad: number }) => claimInput(serverSettings, systemClock(), p.user, p.ad, `c:${installOf(p.user)}`, true);
  const signedIn = (p: { user: number; ad: number }): ClaimInput => ({
    ...input(p),
    tokenHash: hashToken(`claim-${p.user}`),
  });
  const paid = (outcome: string) => {
    if (outcome !== 'paid') throw new Error(`直接执行的领取未付款: ${outcome}`);
  };
  if (dialect === 'sqlite') {
    const db = new SQLite(join(where, 'app.sqlite'));
    // the server's own connection settings: the same durability (every commit flushed), cache and memory map
    connectionSettings(db);
    const session = db.prepare(sessionSql);
    // one connection, as SQLite writes anyway; yields so the timer can end the run
    while (Date.now() < until) {
      if (how === 'together') {
        // as the server takes the claims that arrive together: the session checks and the claims of a batch in one
        // transaction
        for (let i = 0; i < 10; i++) {
          const batch: ClaimInput[] = [];
          for (let k = 0; k < batchSize; k++) {
            const p = next();
            if (p) batch.push(signedIn(p));
          }
          if (!batch.length) break;
          for (const o of claimBatchOnSqlite(db, batch)) paid('result' in o ? o.result.outcome : String(o.failure));
          done += batch.length;
        }
      } else {
        for (let i = 0; i < 50; i++) {
          const p = next();
          if (!p) break;
          session.get(hashToken(`claim-${p.user}`));
          paid(claimOnSqlite(db, input(p)).outcome);
          done++;
        }
      }
      await new Promise((r) => setImmediate(r));
    }
    db.close();
    return done / loadSeconds;
  }
  const pool = new pg.Pool({ connectionString: where, max: CONNECTIONS });
  const worker = async () => {
    while (Date.now() < until) {
      const p = next();
      if (!p) return;
      if (how === 'together') {
        // the session check in the claim's own call, as the server sends it: one round trip, prepared once per
        // connection
        const { sql, parameters } = claimCallOf(signedIn(p));
        paid(claimResultOfRow((await pool.query({ name: 'claim', text: sql, values: parameters })).rows[0]).outcome);
      } else {
        await pool.query(sessionSql, [hashToken(`claim-${p.user}`)]);
        paid(claimResultOfRow((await pool.query(CLAIM_SQL_POSTGRES, claimParameters(input(p)))).rows[0]).outcome);
      }
      done++;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  await pool.end();
  return done / loadSeconds;
}

async function freshPg(name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

export default async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const dialect of (PG_URL ? ['sqlite', 'postgres'] : ['sqlite']).filter((d) => !ONLY_DB || d === ONLY_DB) as Dialect[]) {
    const group = `领取红包 (${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}，${CONNECTIONS} 连接)`;
    const runs: { measure: string; servers: number; hot: boolean; bare?: 'one' | 'together' }[] = [
      { measure: '同样的语句直接执行', servers: 0, hot: false, bare: 'one' },
      { measure: TOGETHER[dialect], servers: 0, hot: false, bare: 'together' },
      { measure: 'Ad/shouyi，一个进程', servers: 1, hot: false },
      ...(dialect === 'postgres' ? [{ measure: 'Ad/shouyi，两个进程', servers: 2, hot: false }] : []),
      { measure: '热门广告 (同一奖池)，一个进程', servers: 1, hot: true },
      ...(dialect === 'postgres' ? [{ measure: '热门广告，两个进程', servers: 2, hot: true }] : []),
    ];
    // The load rows in turn, ROUNDS times over (a hot ad once at the end): the machine's load moves over a minute,
    // and each ratio is taken within one round, then the median of the rounds.
    const picked = runs.filter((_, i) => !ONLY_ROWS || ONLY_ROWS.includes(i));
    // In each round the servers first: the bare batches then take the size the server's commits had in that round.
    const inTurn = [...picked.filter((r) => !r.hot && !r.bare), ...picked.filter((r) => !r.hot && r.bare)];
    const order = [
      ...Array.from({ length: ROUNDS }, () => inTurn).flat(),
      ...picked.filter((r) => r.hot),
    ];
    const figures = new Map<string, { rates: number[]; notes: string[]; claims: number[]; exact: boolean }>();
    // the claims per commit of this round's one-process server (SQLite)
    let serverBatch: number | null = null;
    for (const r of order) {
      if (r === inTurn[0]) serverBatch = null;
      const dir = mkdtempSync(join(tmpdir(), 'czq-claims-'));
      const where = dialect === 'sqlite' ? dir : await freshPg('czq_claims');
      await fixture(dialect, where);
      const env = dialect === 'sqlite' ? { DATA_DIR: dir, DATABASE_URL: '' } : { DATA_DIR: dir, DATABASE_URL: where };
      let rate: number;
      let note = '';
      const servers: Child[] = [];
      try {
        if (r.bare) {
          const batchSize = Math.max(1, Math.round(serverBatch ?? BATCH));
          rate = await bare(dialect, where, pairs(r.hot, 1, USERS + 1), r.bare, batchSize);
          if (dialect === 'sqlite' && r.bare === 'together') note = `每批 ${batchSize} 次`;
        } else {
          for (let i = 0; i < r.servers; i++) servers.push(
              await startProcess(
                join(benchRoot, 'server/src/server.ts'),
                { ...env, ...SERVER_ENV },
                benchRoot,
                CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF}`] : [],
              ),
            );
          const half = Math.floor(USERS / servers.length);
          // each server on other pools at first, as one server's claims at once are
          const shift = (i: number) => Math.floor((i * (ADS - 1)) / servers.length);
          const results = await Promise.all(
            servers.map((s, i) =>
              loadClient === 'wrk'
                ? cannonWrk(s.base, r.hot, 1 + i * half, 1 + (i + 1) * half, shift(i))
                : cannon(s.base, pairs(r.hot, 1 + i * half, 1 + (i + 1) * half, shift(i)), r.hot ? half : undefined),
            ),
          );
          rate = results.reduce((a, b) => a + b.rate, 0);
          const refused = results.reduce((a, b) => a + b.refused, 0);
          const ranOut = results.some((x) => 'ranOut' in x && x.ranOut);
          note = `p99 ${Math.max(...results.map((x) => x.p99))} ms${refused ? `，被拒绝 ${refused} 次` : ''}${ranOut ? '，领取对用完（数值偏低）' : ''}`;
          const commits = servers.length === 1 ? await commitsOf(servers[0].base) : null;
          if (commits && commits.commits > 0) {
            const perCommit = commits.claims / commits.commits;
            if (!r.hot) serverBatch = perCommit;
            note += `，每次提交 ${perCommit.toFixed(1)} 次领取，${round(commits.commits / (r.hot ? HOT_SECONDS : loadSeconds))} 次提交/秒`;
          }
        }
      } finally {
        await Promise.all(servers.map((s) => s.stop()));
      }
      const check = await books(dialect, where);
      const f = figures.get(r.measure) ?? { rates: [], notes: [], claims: [], exact: true };
      figures.set(r.measure, f);
      f.rates.push(rate);
      if (note) f.notes.push(note);
      f.claims.push(check.claims);
      f.exact &&= check.exact;
      rmSync(dir, { recursive: true, force: true });
    }
    for (const r of runs) {
      const f = figures.get(r.measure);
      if (!f) continue;
      const each = f.rates.length > 1 ? `${f.rates.length} 轮中位数 (${f.rates.map((x) => round(x)).join(' / ')})；` : '';
      rows.push({
        group,
        measure: r.measure,
        value: round(median(f.rates)),
        unit: '次/秒',
        note: `${each}${r.servers ? `${loadClient}，${f.notes.join(' / ')}；` : f.notes.length ? `${f.notes.join(' / ')}；` : ''}${f.claims.join(' / ')} 次领取，账目${f.exact ? '相符' : '不符！'}`,
      });
    }
    /** The median over the rounds of a ÷ b, each taken in one round. */
    const ratio = (a: string, b: string) => {
      const x = figures.get(a)?.rates;
      const y = figures.get(b)?.rates;
      if (!x || !y) return null;
      const each = x.map((v, i) => v / y[i]);
      return { value: round(median(each), 2), note: each.length > 1 ? `各轮 ${each.map((v) => v.toFixed(2)).join(' / ')}` : undefined };
    };
    const put = (measure: string, r: ReturnType<typeof ratio>) => {
      if (r) rows.push({ group, measure, value: r.value, unit: '倍', ...(r.note ? { note: r.note } : {}) });
    };
    put('Ad/shouyi ÷ 直接执行', ratio('Ad/shouyi，一个进程', '同样的语句直接执行'));
    put(`Ad/shouyi ÷ ${TOGETHER[dialect]}`, ratio('Ad/shouyi，一个进程', TOGETHER[dialect]));
    put('两个进程 ÷ 一个进程', ratio('Ad/shouyi，两个进程', 'Ad/shouyi，一个进程'));
  }
  return rows;
}
