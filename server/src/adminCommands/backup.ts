/**
 * Operator commands for the SQLite database of DATA_DIR:
 *   backup FILE    a consistent copy while the server runs (SQLite's online backup), checked before it is kept
 *   restore FILE   puts such a copy in place, with the server stopped; the database it replaces is kept beside it
 * PostgreSQL is backed up with its own tools (pg_dump); see the README.
 */
import { promises as fsp, readdirSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { AdminError, type AdminCommand } from './types';
import type { Settings } from '../settings';

const DB_FILE = 'app.sqlite';

function sqliteOnly(settings: Settings, name: string): string {
  if (settings.databaseUrl)
    throw new AdminError(`${name} 只用于 SQLite;PostgreSQL 请用 pg_dump / pg_restore (见 README "Deploying")`);
  return path.join(settings.dataDir, DB_FILE);
}

function fileArgument(positionals: string[], name: string): string {
  if (positionals.length !== 1 || !positionals[0]) throw new AdminError(`${name} 需要一个文件名`);
  return path.resolve(positionals[0]);
}

async function exists(file: string): Promise<boolean> {
  return fsp.access(file).then(
    () => true,
    () => false,
  );
}

/** Whether the file is a whole SQLite database of this server: its pages check out and it has run migrations. */
function checkCopy(file: string): { ok: boolean; why: string } {
  let db: SQLite.Database | null = null;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') return { ok: false, why: `完整性检查未通过: ${String(integrity)}` };
    const migrated = db
      .prepare("select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .get() as { n: number };
    if (migrated.n !== 1) return { ok: false, why: '不是本服务的数据库 (没有迁移记录)' };
    return { ok: true, why: '' };
  } catch (err) {
    return { ok: false, why: `无法作为 SQLite 数据库打开: ${err instanceof Error ? err.message : String(err)}` };
  } finally {
    db?.close();
  }
}

/** Processes that hold the database (or its write-ahead log) open, by their /proc entries (Linux). */
function holders(file: string): number[] {
  const names = new Set([file, `${file}-wal`, `${file}-shm`]);
  const found: number[] = [];
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return found;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue; // gone, or another user's
    }
    for (const fd of fds) {
      try {
        if (names.has(readlinkSync(`/proc/${pid}/fd/${fd}`))) {
          found.push(Number(pid));
          break;
        }
      } catch {
        // closed meanwhile
      }
    }
  }
  return found;
}

const backup: AdminCommand = {
  name: 'backup',
  usage: ['backup <文件>'],
  summary: '在服务运行时把 SQLite 数据库完整复制到文件 (在线备份)',
  options: {},
  positionals: true,
  async run(ctx, _values, positionals) {
    const source = sqliteOnly(ctx.settings, 'backup');
    const target = fileArgument(positionals, 'backup');
    if (!(await exists(source))) throw new AdminError(`没有数据库: ${source}`);
    if (await exists(target)) throw new AdminError(`文件已存在,不会覆盖: ${target}`);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    // Written under a temporary name and renamed once checked, so a half-written copy never carries the name.
    const partial = `${target}.partial-${process.pid}`;
    const db = new SQLite(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      // The driver's online backup copies page by page and starts again over pages that a writer changed, so
      // the copy is the database at one moment, whatever the server commits meanwhile.
      await db.backup(partial);
    } finally {
      db.close();
    }
    const check = checkCopy(partial);
    if (!check.ok) {
      await fsp.rm(partial, { force: true });
      throw new Error(`备份校验失败: ${check.why}`);
    }
    await fsp.rename(partial, target);
    const { size } = await fsp.stat(target);
    return `已备份到 ${target} (${size} 字节,完整性检查通过)`;
  },
};

const restore: AdminCommand = {
  name: 'restore',
  usage: ['restore <文件>'],
  summary: '用备份文件替换 SQLite 数据库 (须先停止服务;原数据库另存一份)',
  options: {},
  positionals: true,
  async run(ctx, _values, positionals) {
    const target = sqliteOnly(ctx.settings, 'restore');
    const source = fileArgument(positionals, 'restore');
    if (!(await exists(source))) throw new AdminError(`没有备份文件: ${source}`);
    const check = checkCopy(source);
    if (!check.ok) throw new AdminError(`备份文件不能用: ${check.why}`);
    const running = holders(target);
    if (running.length) throw new AdminError(`数据库正被进程 ${running.join(', ')} 打开: 请先停止服务,再恢复`);

    await fsp.mkdir(ctx.settings.dataDir, { recursive: true });
    const lines: string[] = [];
    if (await exists(target)) {
      // The database being replaced is kept, with its log folded in, so a wrong restore can be undone.
      const kept = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      const old = new SQLite(target, { fileMustExist: true });
      try {
        await old.backup(kept);
      } finally {
        old.close();
      }
      lines.push(`原数据库已另存为 ${kept}`);
    }
    const incoming = `${target}.restoring-${process.pid}`;
    await fsp.copyFile(source, incoming);
    await fsp.rm(`${target}-wal`, { force: true });
    await fsp.rm(`${target}-shm`, { force: true });
    await fsp.rename(incoming, target);
    lines.push(`已从 ${source} 恢复数据库 ${target}`);
    return lines.join('\n');
  },
};

export const backupCommands: AdminCommand[] = [backup, restore];
