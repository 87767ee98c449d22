/**
 * Backups of the SQLite database: one taken during a burst of claims is a database of one moment (its books
 * balance, its pages check out) and restores in place of another; a restore refuses while a process holds the
 * database, and refuses a file that is no database of ours.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError, runAdmin } from '../src/admin';
import { buildApp } from '../src/app';
import { testApp, type TestApp } from './helper';
import { expectLedgerBalanced, newAd, people, pushedAndOpened } from './fixtures';

const POOL = 100_000;
let t: TestApp;
let work: string;

beforeAll(async () => {
  // SQLite whatever the suite runs on: the online backup is SQLite's.
  t = await testApp({ databaseUrl: '' });
  work = await mkdtemp(path.join(os.tmpdir(), 'cz-backup-'));
});
afterAll(async () => {
  await t.close();
  await rm(work, { recursive: true, force: true });
});

const admin = (args: string[], dataDir: string) =>
  runAdmin(args, { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' });

describe('backup and restore', () => {
  it(
    'a copy taken during a burst of claims restores to a database whose books balance',
    { timeout: 60_000 },
    async () => {
      const users = await people(t, 60);
      const ad = await newAd(t, { pool: POOL, min: 10, max: 40 });
      await pushedAndOpened(t, ad, users);
      const file = path.join(work, 'during-claims.sqlite');

      const claims = Promise.all(users.map((u) => t.http('Ad/shouyi', { uid: u.uid, adid: ad }, { token: u.token })));
      // The backup starts once the first claims are in, while the others are still coming.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const out = await admin(['backup', file], t.dataDir);
      const answers = await claims;
      expect(out).toContain('完整性检查通过');
      expect(answers.every((a) => a.body.status === 'true')).toBe(true);

      // Restored into a data folder of its own, as on a machine being rebuilt.
      const restored = path.join(work, 'restored');
      expect(await admin(['restore', file], restored)).toContain('已从');
      const copy = new SQLite(path.join(restored, 'app.sqlite'), { readonly: true });
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const { n, paid } = copy
        .prepare('select count(*) as n, coalesce(sum(total), 0) as paid from earnings where ad_id = ?')
        .get(ad) as { n: number; paid: number };
      const claimed = copy.prepare('select count(*) as n from ad_claims where ad_id = ?').get(ad) as { n: number };
      const { balance } = copy.prepare('select balance from ads where id = ?').get(ad) as { balance: number };
      copy.close();
      // A moment of the burst: whole claims only, each with its earning, and the pool lost just what they paid.
    expect(claimed.n).toBe(n);
      expect(balance + paid).toBe(POOL);

      const app = await buildApp({ dataDir: restored, databaseUrl: '', staticDir: false, seed: false });
      try {
        await expectLedgerBalanced({ app } as TestApp);
      } finally {
        await app.close();
      }
    },
  );

  it('a restore refuses while a process holds the database, and a file that is no database of ours', async () => {
    const file = path.join(work, 'held.sqlite');
    await admin(['backup', file], t.dataDir);
    // This test's own server holds t.dataDir's database open.
    await expect(admin(['restore', file], t.dataDir)).rejects.toThrow(/请先停止服务/);
    await expect(admin(['backup', file], t.dataDir)).rejects.toThrow(/文件已存在/);

    const junk = path.join(work, 'junk.sqlite');
    await writeFile(junk, 'not a database');
    const other = path.join(work, 'other');
    await expect(admin(['restore', junk], other)).rejects.toBeInstanceOf(AdminError);
    const foreign = path.join(work, 'foreign.sqlite');
    new SQLite(foreign).exec('create table notes (x)');
    await expect(admin(['restore', foreign], other)).rejects.toThrow(/不是本服务的数据库/);
  });
});
