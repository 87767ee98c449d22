/**
 * Operator settings kept in the database: the update offer and the launch image. The admin command writes them.
 */
import type { Db } from '../db/database';
import type { Clock } from './clock';

export const SETTING_NAMES = {
  updateVersion: 'update.version',
  updateUrl: 'update.url',
  faceKey: 'face.key_orignal',
  faceAppleVersion: 'face.apple_version',
  // the share panel's invite: link, title and picture (a store key)
  shareLink: 'share.link',
  shareTitle: 'share.title',
  sharePic: 'share.pic',
} as const;

export type SettingName = (typeof SETTING_NAMES)[keyof typeof SETTING_NAMES];

export function appSettings(db: Db, clock: Clock) {
  return {
    async get(name: SettingName): Promise<string> {
      const row = await db.selectFrom('app_settings').select('value').where('name', '=', name).executeTakeFirst();
      return row?.value ?? '';
    },
    async all(): Promise<Record<string, string>> {
      const rows = await db.selectFrom('app_settings').select(['name', 'value']).execute();
      return Object.fromEntries(rows.map((r) => [r.name, r.value]));
    },
    /** An empty value removes the setting. */
    async set(name: SettingName, value: string, trx: Db = db): Promise<void> {
      await trx.deleteFrom('app_settings').where('name', '=', name).execute();
      if (value !== '') await trx.insertInto('app_settings').values({ name, value, updated_at: clock.now() }).execute();
    },
  };
}

export type AppSettings = ReturnType<typeof appSettings>;

/**
 * Compares dotted version texts numerically ("1.10.0" > "1.9.3"); a missing part counts as 0 and a non-numeric
 * part compares as text. Answers a negative number, 0 or a positive number.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.trim().split('.');
  const pb = b.trim().split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    const nx = /^\d+$/.test(x) ? Number(x) : NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : NaN;
    const d = Number.isNaN(nx) || Number.isNaN(ny) ? x.localeCompare(y) : nx - ny;
    if (d !== 0) return d;
  }
  return 0;
}

export function isVersionText(v: string): boolean {
  return /^\d+(\.\d+){0,3}$/.test(v);
}
