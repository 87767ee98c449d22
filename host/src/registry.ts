/**
 * The one registration of the web host: which implementation serves each group of the contract.
 * A facade is made per page document, bound to the view the page runs in. To give the host a
 * new implementation of a service, write `host/src/<service>.ts` and change its line here.
 */
import type { HostFacade, HostRuntime } from 'libs/host/types';
import { barcodeService } from './barcode';
import { cameraService } from './camera';
import type { HostCore, PageContext } from './core';
import { deviceService } from './device';
import { downloaderService } from './downloader';
import { galleryService } from './gallery';
import { keyService } from './key';
import { packageInstaller } from './packages';
import { runtimeService } from './runtime';
import { shareService } from './share';
import { appStorage } from './storage';
import { oauthService } from './oauth';
import { uploaderService } from './uploader';
import { webviewService } from './webview';

type Services = { [K in keyof HostFacade]: (ctx: PageContext) => HostFacade[K] };

export const services: Services = {
  webview: webviewService,
  storage: (ctx) => appStorage(ctx.core.win.localStorage),
  nativeUI: (ctx) => ctx.core.dialogs.service(),
  device: deviceService,
  files: (ctx) => ctx.core.files.service(),
  camera: cameraService,
  gallery: galleryService,
  uploader: uploaderService,
  downloader: downloaderService,
  barcode: barcodeService,
  oauth: oauthService,
  share: shareService,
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
