/** The phone itself: connection, system, maker and model, volume, the installed package, keyboard. */
import type { AppInfo, ConnectionType, DeviceService } from 'libs/host/types';
import type { HostCore, PageContext } from './core';
import type { HostSettingsState } from './settings';

export const DEFAULT_APP_INFO: AppInfo = { version: '1.0.0', appid: 'chengzhou', name: '橙舟趣集' };

/**
 * Gives only two values; the kind of network plays no part.
 */
export function connectionType(online: boolean): ConnectionType {
  return online ? 3 : 1;
}

/** Maker and model: the settings first, then what the user agent says, then a plain phone of the system. */
export function deviceModel(settings: HostSettingsState, userAgent: string): { vendor: string; model: string; osVersion: string } {
  // Group 1 is the version, group 2 the next field up to a semicolon or bracket: "Android 14;
  // Pixel 8 Build/AP1A)" gives "14" and "Pixel 8 Build/AP1A".
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(userAgent);
  const ios = /(iPhone|iPad|iPod)[^)]*?OS\s+([\d_]+)/.exec(userAgent);
  // The setting picks the system, not the user agent. An iOS phone on a desktop browser therefore
  // gets the fixed values, while "OS 17_2" becomes "17.2".
  if (settings.os === 'ios') {
    return {
      vendor: settings.vendor ?? 'Apple',
      model: settings.model ?? (ios ? ios[1] : 'iPhone'),
      osVersion: ios ? ios[2].replace(/_/g, '.') : '17.0',
    };
  }
  let model = android?.[2]?.replace(/\s*Build\/.*$/, '').trim();
  if (model === 'K' || model === undefined || model === '') model = undefined; // reduced user agents hide the model
  // The first word of the user agent's model stands in for the maker, so "Pixel 8" gives "Pixel".
  // A model from the settings does not change this.
  const vendor = model ? model.split(/\s+/)[0] : 'Google';
  return {
    vendor: settings.vendor ?? vendor,
    model: settings.model ?? model ?? 'Pixel 7',
    osVersion: android ? android[1] : '13',
  };
}

/**
 * Holds the promise, not the result, so callers that arrive while the manifest loads share one
 * request. The defaults after a failed load are kept as well, until `resetAppInfo`.
 */
let appInfo: Promise<AppInfo> | null = null;

/** The installed package's manifest (`/app/manifest.json`) when it has one. */
export function loadAppInfo(core: HostCore): Promise<AppInfo> {
  if (!appInfo) {
    appInfo = core.win
      .fetch('/app/manifest.json', { cache: 'no-store' })
      .then(async (res) => {
        if (!res.ok) return { ...DEFAULT_APP_INFO };
        // Each field is checked on its own: a missing, empty or non-text one takes its default and
        // the others stay.
        const m = (await res.json()) as Partial<AppInfo>;
        return {
          version: typeof m.version === 'string' && m.version ? m.version : DEFAULT_APP_INFO.version,
          appid: typeof m.appid === 'string' && m.appid ? m.appid : DEFAULT_APP_INFO.appid,
          name: typeof m.name === 'string' && m.name ? m.name : DEFAULT_APP_INFO.name,
        };
      })
      .catch(() => ({ ...DEFAULT_APP_INFO }));
  }
  return appInfo;
}

/** Forgets the cached manifest (after a package install). */
export function resetAppInfo(): void {
  // A load already under way still answers those waiting for it; the next `loadAppInfo` fetches
  // anew.
  appInfo = null;
}

/**
 * Tested against the resolved address, so a relative link passes through the scheme of its page's
 * base.
 */
const OPENABLE = /^(https?:|mailto:|tel:|sms:)/i;

export function deviceService(ctx: PageContext): DeviceService {
  const { core } = ctx;
  const s = core.settings.state;
  return {
    getConnectionType: () => connectionType(core.connection.online()),
    osName: () => (s.os === 'ios' ? 'iOS' : 'Android'),
    osVersion: () => deviceModel(s, core.win.navigator.userAgent).osVersion,
    vendor: () => deviceModel(s, core.win.navigator.userAgent).vendor,
    model: () => deviceModel(s, core.win.navigator.userAgent).model,
    getVolume: () => s.volume,
    setVolume: (volume) => {
      // Numeric text is accepted. The value is held between 0 and 1, so 1.7 is stored as 1; NaN
      // and infinity are refused and leave the volume as it was.
      const v = Number(volume);
      if (!Number.isFinite(v)) {
        console.warn('无效的音量', volume);
        return;
      }
      core.settings.update({ volume: Math.min(1, Math.max(0, v)) });
    },
    openURL: (url) => {
      let href: string;
      try {
        href = new URL(String(url), ctx.doc.baseURI).href;
      } catch {
        console.warn('无效的地址', url);
        return;
      }
      if (!OPENABLE.test(href)) {
        console.warn('不能打开此地址', url);
        return;
      }
      // Opened from the host's window rather than the page's, and `noopener` gives the new window
      // no handle back to it.
      core.win.open(href, '_blank', 'noopener');
    },
    getAppInfo: async () => {
      const info = await loadAppInfo(core);
      // A version in the settings wins over the manifest's. The spread makes a new object, so the
      // cached one stays unchanged.
      return { ...info, version: s.version ?? info.version };
    },
    // Only the asked name is lowercased, so entries in `oauth` match only when they are lower case
    // themselves.
    isAppInstalled: (app) => typeof app === 'string' && s.oauth.includes(app.toLowerCase()),
    showSoftKeyboard: () => {
      core.shell.keyboard = true;
    },
    hideSoftKeyboard: () => {
      core.shell.keyboard = false;
      try {
        // Hiding the keyboard also takes the focus from the page's field; the body is left alone,
        // as it stands for nothing being focused.
        const active = ctx.doc.activeElement as HTMLElement | null;
        if (active && active !== ctx.doc.body && typeof active.blur === 'function') active.blur();
      } catch {
        // the page has gone
      }
    },
  };
}
