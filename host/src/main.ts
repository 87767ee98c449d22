/** The web host: builds the phone, publishes the runtime for the pages and opens the launch page. */
import './host.css';
import { HOST_RUNTIME_KEY } from 'libs/host/index';
import type { HostCore } from './core';
import { Connection } from './connection';
import { Dialogs } from './dialogs';
import { checkDocument } from './failure';
import { FileStore, IndexedDBBackend, MemoryBackend } from './files';
import { openAhead } from './ahead';
import { installBackButton } from './key';
import { registerWorker, startPackages } from './packages';
import { createRuntime } from './registry';
import { HostSettings, launchId, parseSettings } from './settings';
import { Shell } from './shell';
import { hostSettingsApi } from './testing';
import { ViewManager, type ViewRecord } from './views';

/** The service worker is registered this long after the app's first screen is up, or after the start at the latest. */
const WORKER_AFTER_MS = 1000;
const WORKER_LATEST_MS = 10000;

function must<T extends Element>(selector: string): T {
  const el = document.querySelector<T>(selector);
  if (!el) throw new Error(`宿主页面缺少 ${selector}`);
  return el;
}

async function start(): Promise<void> {
  const win = window as Window & typeof globalThis;
  const settings = new HostSettings(parseSettings(location.search, location.origin));
  const phone = must<HTMLElement>('#phone');
  const connection = new Connection(win, settings);
  connection.watch(win);
  const shell = new Shell(win, phone, () => connection.online());
  const views = new ViewManager({
    win,
    screen: must('#screen'),
    os: () => settings.state.os,
    debug: () => settings.state.debug,
  });
  const dialogs = new Dialogs(win, must('#host-layer'));
  const files = new FileStore(
    typeof indexedDB !== 'undefined' ? new IndexedDBBackend(indexedDB) : new MemoryBackend(),
    location.origin,
  );
  const core: HostCore = { win, settings, views, dialogs, files, shell, connection };
  shell.follow(settings, connection);
  (win as unknown as Record<string, unknown>)[HOST_RUNTIME_KEY] = createRuntime(core);
  (win as unknown as Record<string, unknown>).__hostSettings = hostSettingsApi(core);
  installBackButton(core);
  // an app the service worker started without a network must know it before the first request
  connection.probeNow();
  // the private folder and the package check read two databases of their own: side by side, not one after the other
  const databases = Promise.all([files.init().then(() => files.clearScratch()), startPackages()]);
  // An installed resource package is served by the service worker: have it running before the app loads. A page
  // the worker already controls has every request answered by it (an installed package's files too), so the app
  // loads while the databases are read; the file store's calls wait for its index.
  if (!controlledByWorker()) await databases;
  openLaunch(core);
  const [, packaged] = await databases;
  // without a package the worker (and its copy of the whole app) waits for the app's first screen, or a while at most
  if (!packaged) {
    // past the slide that uncovers the first screen
    shell.onUncovered(() => win.setTimeout(registerWorker, WORKER_AFTER_MS));
    win.setTimeout(registerWorker, WORKER_LATEST_MS);
  }
}

function controlledByWorker(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
}

/** Opens the launch page (and the page it loads first, beside it); one that does not come up is a host error. */
function openLaunch(core: HostCore): void {
  const { win, settings, views, shell } = core;
  const launch = settings.state.launch;
  if (!launch) {
    shell.showError('启动页面地址无效', '启动页面必须是本站的路径，例如 /app/views/entry/index.html');
    return;
  }
  // The launch page is fetched once, by its view; one that does not come up is closed for a host error.
  const rec = views.create({ id: launchId(launch), url: launch }, null);
  if (!rec) return;
  views.launch = rec;
  const frame = rec.iframe;
  let ahead: ViewRecord | null = null;
  const check = () => {
    const found = checkDocument(frame, launch, location.origin);
    if (found.kind === 'pending') return;
    frame.removeEventListener('load', check);
    if (found.kind === 'ok') return;
    views.close(rec);
    if (ahead) views.close(ahead);
    const why = found.reason.kind === 'status' ? `HTTP ${found.reason.status}` : '无法连接';
    shell.showError('无法打开启动页面', `${new URL(launch).pathname}（${why}）`);
  };
  frame.addEventListener('load', check);
  views.show(rec, 'none');
  let ls: Storage | null;
  try {
    ls = win.localStorage;
  } catch {
    ls = null;
  }
  ahead = openAhead(views, rec, ls);
}

start().catch((err) => console.error('宿主启动失败', err));
