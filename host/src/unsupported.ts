/**
 * Services this host does not offer (yet): each answers HostError `unimplemented`, so pages can
 * tell "not here" from a real failure. A real implementation replaces its line in registry.ts.
 */
import type { BarcodeService, OAuthService, ShareService } from 'libs/host/types';
import type { PageContext } from './core';
import { unimplemented } from './errors';
import type { PackageInstaller } from './runtime';

export const noOAuth = (_ctx: PageContext): OAuthService => ({
  getServices: () => Promise.reject(unimplemented('第三方登录')),
});

export const noShare = (_ctx: PageContext): ShareService => ({
  getServices: () => Promise.reject(unimplemented('分享')),
});

export const noBarcode = (ctx: PageContext): BarcodeService => ({
  create: (_element, _onMarked, onError) => ({
    start: () => {
      if (typeof onError === 'function') ctx.core.win.setTimeout(() => onError(unimplemented('扫码')), 0);
    },
    cancel: () => undefined,
    close: () => undefined,
  }),
});

export const noInstall: PackageInstaller = () => Promise.reject(unimplemented('安装资源包'));
