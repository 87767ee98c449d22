/** Operator settings kept in the database: the update offer (`app/update`) and the launch image (`happy/face`). */
import { appSettings, isVersionText, SETTING_NAMES, type SettingName } from '../services/appSettings';
import { isValidKey } from '../store/objects';
import { AdminError, type AdminCommand, type AdminContext } from './types';

/**
 * Pairs of setting name and new value, written by apply in list order. An empty value stands for a
 * cleared setting.
 */
type Changes = { name: SettingName; value: string }[];

function isPackageUrl(url: string): boolean {
  if (url.startsWith('/') && !url.startsWith('//')) return !/\s/.test(url);
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Shared end of the three commands: writes the changes, if there are some, then reads the settings
 * back and formats them, so the text shows what the store now holds. Null means display only and
 * also selects the heading.
 */
async function apply(ctx: AdminContext, changes: Changes | null): Promise<string> {
  const store = appSettings(await ctx.db(), ctx.clock);
  if (changes) for (const c of changes) await store.set(c.name, c.value);
  const all = await store.all();
  // Uses || and not ??, so a setting cleared to an empty string prints as unset, just like one
  // that was never stored.
  const show = (name: string) => all[name] || '(未设置)';
  return [
    changes ? '已保存。当前设置:' : '当前设置:',
    `  更新版本: ${show(SETTING_NAMES.updateVersion)}`,
    `  更新包地址: ${show(SETTING_NAMES.updateUrl)}`,
    `  启动图键: ${show(SETTING_NAMES.faceKey)}`,
    `  审核中的iOS版本: ${show(SETTING_NAMES.faceAppleVersion)}`,
  ].join('\n');
}

const show: AdminCommand = {
  name: 'show',
  usage: ['show'],
  summary: '显示更新和启动图设置',
  options: {},
  run: (ctx) => apply(ctx, null),
};

const update: AdminCommand = {
  name: 'update',
  usage: ['update --version <版本号> --url <更新包地址>', 'update --clear'],
  summary: '设置或清除更新包 (app/update)',
  options: { version: { type: 'string' }, url: { type: 'string' }, clear: { type: 'boolean' } },
  // Not an async function: a bad argument throws from the call itself, before apply opens the
  // database, while a database failure arrives as a rejected promise.
  run(ctx, o) {
    if (o.clear) {
      if (o.version !== undefined || o.url !== undefined) throw new AdminError('--clear 不能与其他选项同用');
      return apply(ctx, [
        { name: SETTING_NAMES.updateVersion, value: '' },
        { name: SETTING_NAMES.updateUrl, value: '' },
      ]);
    }
    // Version and address are accepted only as a pair, so an offer is not stored with one half.
    // The typeof tests also narrow the parsed values to strings for the checks below.
    if (typeof o.version !== 'string' || typeof o.url !== 'string')
      throw new AdminError('update 需要 --version 和 --url');
    if (!isVersionText(o.version)) throw new AdminError(`版本号格式不正确: ${o.version} (应为 1.2.3 这样的数字)`);
    if (!isPackageUrl(o.url)) throw new AdminError(`更新包地址不正确: ${o.url} (应为 http(s) 地址或以 / 开头的路径)`);
    return apply(ctx, [
      { name: SETTING_NAMES.updateVersion, value: o.version },
      { name: SETTING_NAMES.updateUrl, value: o.url },
    ]);
  },
};

const face: AdminCommand = {
  name: 'face',
  usage: [
    'face --key <启动图在图片库中的键> [--apple-version <审核中的iOS版本号>]',
    'face --apple-version <版本号>',
    'face --clear',
  ],
  summary: '设置或清除启动图 (happy/face)',
  options: { key: { type: 'string' }, 'apple-version': { type: 'string' }, clear: { type: 'boolean' } },
  run(ctx, o) {
    const key = o.key;
    const appleVersion = o['apple-version'];
    if (o.clear) {
      if (key !== undefined || appleVersion !== undefined) throw new AdminError('--clear 不能与其他选项同用');
      return apply(ctx, [
        { name: SETTING_NAMES.faceKey, value: '' },
        { name: SETTING_NAMES.faceAppleVersion, value: '' },
      ]);
    }
    // Collects just the options that were given: `face --key a.png` yields one change and leaves
    // the stored iOS version as it was.
    const changes: Changes = [];
    if (key !== undefined) {
      if (typeof key !== 'string' || !isValidKey(key))
        throw new AdminError(`启动图键不正确: ${String(key)} (字母、数字、._-/,不能含 ..)`);
      changes.push({ name: SETTING_NAMES.faceKey, value: key });
    }
    if (appleVersion !== undefined) {
      if (typeof appleVersion !== 'string' || !isVersionText(appleVersion))
        throw new AdminError(`iOS 版本号格式不正确: ${String(appleVersion)}`);
      changes.push({ name: SETTING_NAMES.faceAppleVersion, value: appleVersion });
    }
    // An empty list has to be caught here. An empty array is truthy, so apply would write nothing
    // and still report the settings as saved.
    if (!changes.length) throw new AdminError('face 需要 --key、--apple-version 或 --clear');
    return apply(ctx, changes);
  },
};

export const settingsCommands: AdminCommand[] = [show, update, face];
