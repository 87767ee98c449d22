/**
 * Settings of the app, fixed when the package is built (Vite `VITE_*` variables).
 * Importers read the live bindings (`import { serverUrl } from 'config/app'`) or the
 * default object; `configure()` replaces values at run time, which unit tests use.
 */

type Env = Record<string, string | boolean | undefined>;
// written out as `import.meta.env` so the build replaces it with the values
const env: Env = (import.meta.env ?? {}) as Env;

function text(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function flag(name: string, fallback: boolean): boolean {
  const value = env[name];
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

export interface AppSettings {
  /** Base of every request while `debug` is false. */
  serverUrl: string;
  /** Base of every request while `debug` is true. */
  serverUrl_debug: string;
  /** Request time-out in milliseconds. */
  timeout: number;
  /** Development mode: test server, request and page logging, no update check. */
  debug: boolean;
  /** The store review of the current iOS version has passed. */
  appstore: boolean;
  /** Public address of the picture store (ad list pictures, avatars). */
  imageBase: string;
  /** Public address of the ad picture store. */
  adImageBase: string;
  /** Public address of the ad video store. */
  adVideoBase: string;
  /** Public address of the photo store. */
  photoBase: string;
  /** Form upload address of the object store. */
  uploadUrl: string;
  /** Download page of the app, shown in invitations. */
  downloadPage: string;
  /** Picture used when inviting friends. */
  invitePicture: string;
  /** Base64 Ed25519 public key that resource packages must be signed with. */
  updatePublicKey: string;
}

const serverBase = text('VITE_SERVER_URL', '/api/v1');
const imageStore = text('VITE_IMAGE_BASE', '/store/');

const initial: AppSettings = {
  serverUrl: serverBase,
  serverUrl_debug: text('VITE_SERVER_URL_DEBUG', serverBase),
  timeout: 40000,
  debug: flag('VITE_DEBUG', false),
  appstore: flag('VITE_APPSTORE', false),
  imageBase: imageStore,
  adImageBase: text('VITE_AD_IMAGE_BASE', imageStore),
  adVideoBase: text('VITE_AD_VIDEO_BASE', imageStore),
  photoBase: text('VITE_PHOTO_BASE', '/store/'),
  uploadUrl: text('VITE_UPLOAD_URL', '/store/upload'),
  downloadPage: text('VITE_DOWNLOAD_PAGE', '/'),
  invitePicture: text('VITE_INVITE_PICTURE', '../../images/user/logo.png'),
  updatePublicKey: text('VITE_UPDATE_PUBLIC_KEY', ''),
};

/** The settings as one object; always current (configure() changes it in place). */
const settings: AppSettings = { ...initial };
export default settings;

export let serverUrl = settings.serverUrl;
export let serverUrl_debug = settings.serverUrl_debug;
export let timeout = settings.timeout;
export let debug = settings.debug;
export let appstore = settings.appstore;
export let imageBase = settings.imageBase;
export let adImageBase = settings.adImageBase;
export let adVideoBase = settings.adVideoBase;
export let photoBase = settings.photoBase;
export let uploadUrl = settings.uploadUrl;
export let downloadPage = settings.downloadPage;
export let invitePicture = settings.invitePicture;
export let updatePublicKey = settings.updatePublicKey;

function sync(): void {
  serverUrl = settings.serverUrl;
  serverUrl_debug = settings.serverUrl_debug;
  timeout = settings.timeout;
  debug = settings.debug;
  appstore = settings.appstore;
  imageBase = settings.imageBase;
  adImageBase = settings.adImageBase;
  adVideoBase = settings.adVideoBase;
  photoBase = settings.photoBase;
  uploadUrl = settings.uploadUrl;
  downloadPage = settings.downloadPage;
  invitePicture = settings.invitePicture;
  updatePublicKey = settings.updatePublicKey;
}

/** Replaces some settings (tests, or a host that knows its server better). Unknown names are ignored. */
export function configure(overrides: Partial<AppSettings>): void {
  if (!overrides || typeof overrides !== 'object') {
    console.warn('配置参数错误', overrides);
    return;
  }
  for (const key of Object.keys(initial) as (keyof AppSettings)[]) {
    if (key in overrides && overrides[key] !== undefined) {
      (settings as unknown as Record<string, unknown>)[key] = overrides[key];
    }
  }
  sync();
}

/** Puts every setting back to its build-time value. */
export function resetConfig(): void {
  Object.assign(settings, initial);
  sync();
}

/** The base address requests go to under the current `debug` setting. */
export function requestBase(): string {
  return settings.debug ? settings.serverUrl_debug : settings.serverUrl;
}
