/**
 * `window.__hostSettings`: the emulation switches at run time, and a look inside the host for
 * browser tests (views, toasts, splash) without reaching into its internals.
 */
import type { HostCore } from './core';
import { pressBack } from './key';
import type { OS } from './settings';

export function hostSettingsApi(core: HostCore) {
  const { settings, shell, views, dialogs } = core;
  return {
    get state() {
      return {
        ...settings.state,
        oauth: [...settings.state.oauth],
        splash: shell.splashOpen,
        quitted: shell.quitted,
        fullscreen: shell.fullscreen,
        keyboard: shell.keyboard,
        orientation: shell.orientation,
      };
    },
    setOnline: (online: boolean) => settings.update({ online: !!online }),
    /** Whether the host takes the server for reachable (the setting, the browser's flag and what requests saw). */
    connected: () => core.connection.online(),
    setOS: (os: OS) => settings.update({ os: os === 'ios' ? 'ios' : 'android' }),
    setInstalledApps: (apps: string[]) => settings.update({ oauth: Array.isArray(apps) ? apps.map(String) : [] }),
    setVolume: (volume: number) => settings.update({ volume: Math.min(1, Math.max(0, Number(volume) || 0)) }),
    setVersion: (version: string | null) => settings.update({ version: version || null }),
    /** Presses the hardware back key; answers who took it: "dialog", a page id or "none". */
    back: () => pressBack(core),
    toasts: () => dialogs.toastLog.map((t) => ({ ...t })),
    views: () =>
      views.all().map((v) => ({
        id: v.id,
        url: v.url,
        visible: v.visible,
        parent: v.parent?.id ?? null,
        opener: v.opener?.id ?? null,
        children: v.children.map((c) => c.id),
      })),
    top: () => views.top()?.id ?? null,
    /** What the host holds on to for its views: records, boxes on the screen, and listeners per view. */
    retained: () => ({
      views: views.all().map((v) => v.id),
      boxes: core.win.document.querySelectorAll('#screen .host-webview').length,
      notices: views.all().map((v) => `${v.id}:${v.notices.length}`),
      backListeners: views.all().map((v) => `${v.id}:${v.backListeners.length}`),
    }),
  };
}
