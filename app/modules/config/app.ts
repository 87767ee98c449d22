/**
 * Settings of the app, fixed when the package is built (Vite `VITE_*` variables).
 * Importers read the default object (`import settings from 'config/app'`, `settings.debug`),
 * which is always current; `configure()` replaces values at run time, which unit tests use.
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

const serverBase = text('VITE_SERVER_URL', '/api/v1');
const imageStore = text('VITE_IMAGE_BASE', '/store/');

/** Every setting, once: its build-time value and what it means. */
const initial = {
  /** Base of every request while `debug` is false. */
  serverUrl: serverBase,
  /** Base of every request while `debug` is true. */
  serverUrl_debug: text('VITE_SERVER_URL_DEBUG', serverBase),
  /** Request time-out in milliseconds. */
  timeout: 40000,
  /** Development mode: test server, request and page logging, no update check. */
  debug: flag('VITE_DEBUG', false),
  /** The store review of the current iOS version has passed. */
  appstore: flag('VITE_APPSTORE', false),
  /** Public address of the picture store (ad list pictures, avatars). */
  imageBase: imageStore,
  /** Public address of the ad picture store. */
  adImageBase: text('VITE_AD_IMAGE_BASE', imageStore),
  /** Public address of the ad video store. */
  adVideoBase: text('VITE_AD_VIDEO_BASE', imageStore),
  /** Public address of the photo store. */
  photoBase: text('VITE_PHOTO_BASE', '/store/'),
  /** Form upload address of the object store. */
  uploadUrl: text('VITE_UPLOAD_URL', '/store/upload'),
  /** Download page of the app, shown in invitations. */
  downloadPage: text('VITE_DOWNLOAD_PAGE', '/'),
  /** Picture used when inviting friends. */
  invitePicture: text('VITE_INVITE_PICTURE', '../../images/user/logo.png'),
  /** Base64 Ed25519 public key that resource packages must be signed with. */
  updatePublicKey: text('VITE_UPDATE_PUBLIC_KEY', ''),
};

export type AppSettings = typeof initial;

/** The settings as one object; always current (configure() changes it in place). */
const settings: AppSettings = { ...initial };
export default settings;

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
}

/** Puts every setting back to its build-time value. */
export function resetConfig(): void {
  Object.assign(settings, initial);
}

/** The base address requests go to under the current `debug` setting. */
export function requestBase(): string {
  return settings.debug ? settings.serverUrl_debug : settings.serverUrl;
}
