/**
 * Emulation settings of the web host: what kind of phone it plays. Read once from the host page's
 * query string and changeable at run time (browser tests use `window.__hostSettings`).
 */

export type OS = 'android' | 'ios';

export const SOCIAL_APPS = ['qq', 'weixin', 'sinaweibo'] as const;

export const DEFAULT_LAUNCH = '/app/views/entry/index.html';

export interface HostSettingsState {
  os: OS;
  online: boolean;
  /** The launch page, an absolute same-origin address; null when the query named an unusable one. */
  launch: string | null;
  /** Social apps that count as installed. */
  oauth: string[];
  vendor: string | null;
  model: string | null;
  /** Overrides the installed package's version reported by `device.getAppInfo`. */
  version: string | null;
  /** 0…1 */
  volume: number;
  debug: boolean;
}

/** Parses the host page's query string. Unknown or malformed values fall back to their defaults. */
export function parseSettings(search: string, origin: string): HostSettingsState {
  const q = new URLSearchParams(search);
  const os = q.get('os')?.toLowerCase() === 'ios' ? 'ios' : 'android';
  const online = q.get('online') !== '0' && q.get('online')?.toLowerCase() !== 'false';
  const oauthParam = q.get('oauth');
  const oauth =
    oauthParam === null
      ? [...SOCIAL_APPS]
      : oauthParam
          .split(',')
          .map((s) => s.trim().toLowerCase())
          .filter((s) => s !== '');
  const volume = Number(q.get('volume'));
  return {
    os,
    online,
    launch: resolveLaunch(q.get('launch'), origin),
    oauth,
    vendor: q.get('vendor') || null,
    model: q.get('model') || null,
    version: q.get('version') || null,
    volume: q.has('volume') && Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0.6,
    debug: q.has('debug') && q.get('debug') !== '0',
  };
}

/**
 * The launch page must be a same-origin path: the host hands its own runtime to whatever it loads,
 * so a foreign or script address is refused rather than loaded.
 */
export function resolveLaunch(value: string | null, origin: string): string | null {
  if (value === null || value === '') return new URL(DEFAULT_LAUNCH, origin).href;
  if (!value.startsWith('/') || value.startsWith('//') || value.includes('\\')) return null;
  try {
    const url = new URL(value, origin);
    return url.origin === origin ? url.href : null;
  } catch {
    return null;
  }
}

type Listener = (state: HostSettingsState) => void;

/** The live settings with change listeners (the status bar and the offline badge follow them). */
export class HostSettings {
  readonly state: HostSettingsState;
  private listeners: Listener[] = [];

  constructor(state: HostSettingsState) {
    this.state = state;
  }

  onChange(listener: Listener): void {
    this.listeners.push(listener);
  }

  update(patch: Partial<HostSettingsState>): void {
    Object.assign(this.state, patch);
    for (const l of this.listeners) {
      try {
        l(this.state);
      } catch (err) {
        console.error('宿主设置监听出错', err);
      }
    }
  }
}

/** The page id of a launch address: `/app/views/entry/index.html` → `views/entry/index`. */
export function launchId(href: string): string {
  const path = new URL(href).pathname.replace(/\.html$/, '').replace(/^\/+/, '');
  return path.startsWith('app/') ? path.slice(4) : path;
}
