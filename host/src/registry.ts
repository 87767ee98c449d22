/**
 * The one registration of the web host: which implementation serves each group of the contract.
 * A facade is made per page document, bound to the view the page runs in. To give the host a
 * new implementation of a service, write `host/src/<service>.ts` and change its line here.
 */
import type { HostFacade, HostRuntime } from 'libs/host/types';
import { barcodeService } from './barcode';
import type { HostCore, PageContext } from './core';
import { deviceService } from './device';
import { keyService } from './key';
import { packageInstaller } from './packages';
import { runtimeService } from './runtime';
import { appStorage } from './storage';
import { webviewService } from './webview';
import { hostError } from './errors';

type Services = { [K in keyof HostFacade]: (ctx: PageContext) => HostFacade[K] };

type Async<S> = { [M in keyof S]: S[M] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never };

/**
 * A service whose module is loaded on its first call: sharing, social sign-in, the camera, the gallery and file
 * transfers are seldom used and would be most of the host's script at every start. Each of their calls answers a
 * promise, so a first call waits for the module and goes on; a module that cannot be loaded (offline before the
 * service worker has the app) rejects that call with a host error, and the next call tries again.
 */
export function onFirstUse<S extends Async<S>>(load: () => Promise<(ctx: PageContext) => S>, methods: (keyof S)[]): (ctx: PageContext) => S {
  return (ctx) => {
    let made: Promise<S> | undefined;
    const real = () =>
      (made ??= load().then(
        (make) => make(ctx),
        (err: unknown) => {
          made = undefined;
          console.warn('宿主功能加载失败', err);
          throw hostError('unavailable', '功能加载失败，请检查网络后重试');
        },
      ));
    return Object.fromEntries(
      methods.map((m) => [m, (...args: unknown[]) => real().then((s) => (s[m] as (...a: unknown[]) => Promise<unknown>)(...args))]),
    ) as S;
  };
}

export const services: Services = {
  webview: webviewService,
  storage: (ctx) => appStorage(ctx.core.win.localStorage),
  nativeUI: (ctx) => ctx.core.dialogs.service(),
  device: deviceService,
  files: (ctx) => ctx.core.files.service(),
  camera: onFirstUse(() => import('./camera').then((m) => m.cameraService), ['captureImage']),
  gallery: onFirstUse(() => import('./gallery').then((m) => m.galleryService), ['pick']),
  uploader: onFirstUse(() => import('./uploader').then((m) => m.uploaderService), ['upload']),
  downloader: onFirstUse(() => import('./downloader').then((m) => m.downloaderService), ['download']),
  barcode: barcodeService,
  oauth: onFirstUse(() => import('./oauth').then((m) => m.oauthService), ['getServices']),
  share: onFirstUse(() => import('./share').then((m) => m.shareService), ['getServices']),
  runtime: (ctx) => runtimeService(ctx, packageInstaller),
  key: keyService,
};

/** The runtime the host publishes for its pages: one facade per page document. */
export function createRuntime(core: HostCore): HostRuntime {
  const facades = new WeakMap<Document, HostFacade>();
  return {
    attach(pageWindow: Window): HostFacade | null {
      let view;
      let doc: Document;
      try {
        view = core.views.findByWindow(pageWindow);
        doc = pageWindow.document;
      } catch {
        return null;
      }
      if (!view || view.closed) return null;
      // the view's own document (not a frame inside it) can now say when it is ready to be shown
      if (view.iframe.contentWindow === pageWindow) core.views.documentStarted(view, doc);
      const known = facades.get(doc);
      if (known) return known;
      // what the page's requests see tells the host whether the server can be reached
      core.connection.watch(pageWindow as Window & typeof globalThis);
      const ctx: PageContext = { core, view, win: pageWindow as Window & typeof globalThis, doc };
      const facade = Object.fromEntries(
        (Object.keys(services) as (keyof HostFacade)[]).map((k) => [k, services[k](ctx)]),
      ) as unknown as HostFacade;
      facades.set(doc, facade);
      return facade;
    },
  };
}
