/** The app's life: splash screen, full screen, orientation, quit, restart and package install. */
import type { RuntimeService } from 'libs/host/types';
import type { HostCore, PageContext } from './core';

/** Installs a resource package (a private path); provided by the package service. */
export type PackageInstaller = (core: HostCore, path: string) => Promise<void>;

export function quitApp(core: HostCore): void {
  if (core.shell.quitted) return;
  core.shell.quitted = true;
  core.dialogs.clear();
  core.views.closeAll();
  core.shell.closeSplash();
  core.shell.screen('quit', '应用已退出', '橙舟趣集已关闭', { label: '重新启动', run: () => core.win.location.reload() });
}

export function runtimeService(ctx: PageContext, install: PackageInstaller): RuntimeService {
  const { core } = ctx;
  return {
    install: (path) => install(core, path),
    restart: () => core.win.location.reload(),
    quit: () => quitApp(core),
    closeSplashscreen: () => core.shell.closeSplash(),
    setFullscreen: (on) => core.shell.setFullscreen(!!on),
    lockOrientation: (orientation) => {
      core.shell.orientation = typeof orientation === 'string' ? orientation : null;
      const o = core.win.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
      // most desktop browsers refuse outside full screen; the phone frame stays upright anyway
      if (o && typeof o.lock === 'function') o.lock(orientation).catch(() => undefined);
    },
    unlockOrientation: () => {
      core.shell.orientation = null;
      try {
        core.win.screen?.orientation?.unlock?.();
      } catch {
        // nothing was locked
      }
    },
  };
}
