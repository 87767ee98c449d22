/**
 * The user data store: the signed-in user's data in the host's persistent storage.
 * Each key-name property's value is its storage key. Writes announce themselves to every
 * page with `updateUserInfo` (collapsed over 100 ms); clearing sends `logout`.
 *
 * Also kept here: the session token the server issues (an account key, so sign-out drops it)
 * and the per-install client id (survives sign-out). This module loads nothing but the host door.
 */
import { current } from 'libs/host';
import type { HostFacade } from 'libs/host';
import events from 'config/events';

/**
 * Every storage key of the app, once, with how it lives:
 * - `account`: part of the user record (`getUserData()`), removed on sign-out;
 * - `kept`: part of the user record, kept on sign-out (position, push client id);
 * - `session`: the session token from `X-Session-Token`, removed on sign-out;
 * - `install`: the random id of this installation, sent as `X-Client-Id`;
 * - `app`: the app's other keys, read and written by the pages named beside them.
 */
const storage = {
  username: 'account',
  userid: 'account',
  usersex: 'account',
  userphone: 'account',
  country: 'kept',
  province: 'kept',
  city: 'kept',
  localcity: 'kept',
  avatar: 'account',
  clientid: 'kept',
  latitude: 'kept',
  longitude: 'kept',
  userrole: 'account',
  usersign: 'account',
  loginpasswdstate: 'account',
  paypasswdstate: 'account',
  realname: 'account',
  sessiontoken: 'session',
  installid: 'install',
  launchFlag: 'app', // launch sequence
  facepng: 'app', // launch sequence, launch image page
  appstore: 'app', // launch-image request; read by the update check and the login page
  oneIn: 'app', // profile page
} as const;

type Storage = typeof storage;
export type StorageKey = keyof Storage;
type KeysOf<Kind> = { [K in StorageKey]: Storage[K] extends Kind ? K : never }[StorageKey];

/** The keys of the user record, in the order `getUserData()` lists them. */
export type UserKey = KeysOf<'account' | 'kept'>;
export type UserData = Record<UserKey, string | null>;

const allKeys = Object.keys(storage) as StorageKey[];
const ofKind = <Kind extends string>(...kinds: Kind[]) =>
  allKeys.filter((key) => (kinds as string[]).includes(storage[key])) as KeysOf<Kind>[];

/** Each key's name is its storage key: `keys.userid` is "userid". */
export const keys = Object.fromEntries(allKeys.map((key) => [key, key])) as { readonly [K in StorageKey]: K };

export const keyNames: readonly UserKey[] = ofKind('account', 'kept');

/** Removed on sign-out; position keys, `clientid` and the install id survive. */
export const accountKeys: readonly StorageKey[] = ofKind('account', 'session');

export const defaults = {
  avatar: '../../images/common/avatar.png',
  name: '匿名用户',
};

/** The launch image shown while `facepng` holds none (the app's own picture). */
export const DEFAULT_FACE = '../../images/app/guide/face.jpg';

const CHANGE_DELAY = 100;
let changeTimer: ReturnType<typeof setTimeout> | null = null;

function host(): HostFacade | null {
  const h = current();
  if (!h) console.warn('宿主尚未就绪，用户数据暂不可用');
  return h;
}

function fireAll(h: HostFacade, name: string): void {
  for (const view of h.webview.all()) {
    try {
      h.webview.fire(view, name);
    } catch (err) {
      console.error('发送页面事件失败', name, err);
    }
  }
}

/** One stored value (or null); without a key, the whole record with the defaults filled in. */
export function getUserData(): UserData | undefined;
export function getUserData(key: string): string | null | undefined;
export function getUserData(key?: unknown): UserData | string | null | undefined {
  const h = host();
  if (!h) return undefined;
  if (key === undefined) {
    const record = {} as UserData;
    for (const name of keyNames) record[name] = h.storage.getItem(name);
    if (!record.avatar) record.avatar = defaults.avatar;
    if (!record.username) record.username = defaults.name;
    return record;
  }
  if (typeof key !== 'string') console.warn('请确认传入参数格式', key);
  return h.storage.getItem(String(key));
}

/** Stores one value and schedules the change notice to every page. */
export function setUserData(key: string, value: unknown): void {
  if (key === undefined || key === null || key === '') {
    console.warn('传入参数错误');
    return;
  }
  const h = host();
  if (!h) return;
  h.storage.setItem(String(key), value === undefined || value === null ? '' : String(value));
  if (changeTimer !== null) clearTimeout(changeTimer);
  changeTimer = setTimeout(() => {
    changeTimer = null;
    const now = current();
    if (now) fireAll(now, events.updateUserInfo);
  }, CHANGE_DELAY);
}

/** Signs out: removes the account keys (the session token included) and tells every page at once. */
export function clearUserData(): void {
  const h = host();
  if (!h) return;
  for (const key of accountKeys) h.storage.removeItem(key);
  fireAll(h, events.logout);
}

/** Calls `handle` whenever this page receives `updateUserInfo`. */
export function update(handle: (event: Event) => void): void {
  if (typeof handle !== 'function') {
    console.warn('传入监听参数异常');
    return;
  }
  if (typeof window === 'undefined') return;
  window.addEventListener(events.updateUserInfo, handle);
}

/** The stored session token, or null. */
export function getSessionToken(): string | null {
  const token = current()?.storage.getItem(keys.sessiontoken) ?? null;
  return token ? token : null;
}

export function setSessionToken(token: string): void {
  const h = current();
  if (!h || !token) return;
  h.storage.setItem(keys.sessiontoken, token);
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  // getRandomValues works outside secure contexts too (randomUUID does not)
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** This installation's id, made on first use and kept across sign-outs. Empty without a host. */
export function getInstallId(): string {
  const h = current();
  if (!h) return '';
  let id = h.storage.getItem(keys.installid);
  if (!id) {
    id = randomId();
    h.storage.setItem(keys.installid, id);
  }
  return id;
}

/**
 * The store as one object: key names as properties, `default` (the default avatar and name)
 * and the operations. `import user from 'config/user'` then `user.userid`, `user.default.avatar`.
 */
const user = {
  ...keys,
  default: defaults,
  getUserData,
  setUserData,
  clearUserData,
  update,
  getSessionToken,
  setSessionToken,
  getInstallId,
};

export default user;
