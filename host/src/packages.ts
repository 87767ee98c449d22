/**
 * Resource packages in the web host: verification, installation and the version the app runs.
 * A package is installed only after its signature and every file digest check out against the
 * build's public key; one that fails is deleted and nothing changes. The service worker (host/sw.ts)
 * then serves the installed files, so they survive reloads and run after a restart.
 */
import settings from 'config/app';
import type { FilesService, HostError } from 'libs/host/types';
import { resetAppInfo } from './device';
import { DEFAULT_APPID, openPackage } from './packageFormat';
import type { PackageInstaller } from './runtime';
import { openDb, readMeta, writePackage } from './packageStore';

const WORKER_URL = '/sw.js';
const WORKER_WAIT_MS = 3000;
/**
 * An install waits longer: on a first start the worker becomes active only once it has kept every
 * file of the app, which on a slow connection may take a while after the user asked for the update.
 */
const INSTALL_WAIT_MS = 30000;

function hostError(code: HostError['code'], message: string): HostError {
  return { code, message };
}

function hasWorkers(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof indexedDB !== 'undefined';
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([promise, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
}

let registering: Promise<ServiceWorkerRegistration | null> | null = null;

function register(): Promise<ServiceWorkerRegistration | null> {
  if (!hasWorkers()) return Promise.resolve(null);
  registering ??= navigator.serviceWorker.register(WORKER_URL, { scope: '/' }).catch((err) => {
    console.warn('资源包服务注册失败', err);
    registering = null;
    return null;
  });
  return registering;
}

/** Waits, up to `ms`, until a service worker is active for the site. */
async function activeWorker(ms: number): Promise<boolean> {
  if (!(await register())) return false;
  return !!(await withTimeout(navigator.serviceWorker.ready, ms));
}

/**
 * Called once when the host starts, before it opens the launch page: registers the service worker
 * and, when a package is installed, waits until the worker can serve it.
 */
export async function startPackages(): Promise<void> {
  if (!hasWorkers()) return;
  const registered = register();
  const installed = await installedMeta();
  if (installed) {
    await registered;
    await withTimeout(navigator.serviceWorker.ready, WORKER_WAIT_MS);
  }
}

async function installedMeta() {
  if (typeof indexedDB === 'undefined') return null;
  try {
    return await readMeta(await openDb());
  } catch {
    return null;
  }
}

let builtinAppid: Promise<string> | null = null;

/** The app id of the resources the host was built with (dist/app/manifest.json, written by the build). */
function ownAppid(): Promise<string> {
  builtinAppid ??= fetch('/app/manifest.json', { cache: 'no-store' })
    .then((res) => (res.ok ? res.json() : {}))
    .catch(() => ({}))
    .then((m: { appid?: unknown }) => (typeof m.appid === 'string' && m.appid ? m.appid : DEFAULT_APPID));
  return builtinAppid;
}

export interface InstallOptions {
  /** Defaults to the build setting `updatePublicKey`. */
  publicKey?: string;
}

/**
 * `runtime.install`: verifies the package file at `path` (a private path such as
 * "_doc/update/…") and makes it the app's resources from the next start. Rejects with a HostError;
 * code `invalid` means the package failed verification and has been deleted.
 */
export async function installPackage(files: FilesService, path: string, options: InstallOptions = {}): Promise<void> {
  if (typeof path !== 'string' || !path) throw hostError('failed', '安装包路径错误');
  if (!hasWorkers()) throw hostError('unavailable', '此浏览器不支持安装资源包');
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await (await files.read(path)).arrayBuffer());
  } catch {
    throw hostError('failed', `读取安装包失败: ${path}`);
  }
  const expectAppid = await ownAppid();
  const opened = openPackage(bytes, options.publicKey ?? settings.updatePublicKey, expectAppid);
  if (!opened.ok) {
    console.warn('资源包校验失败，已删除:', opened.reason);
    await files.remove(path).catch(() => undefined);
    throw hostError('invalid', opened.reason);
  }
  const { manifest } = opened;
  // without a running worker the stored files could not be served; keep the current version then
  if (!(await activeWorker(INSTALL_WAIT_MS))) throw hostError('unavailable', '资源包服务没有启动，无法安装');
  try {
    const db = await openDb();
    await writePackage(db, { version: manifest.version, appid: manifest.appid, manifest: JSON.stringify(manifest) }, opened.files);
  } catch (err) {
    throw hostError('failed', `保存资源包失败: ${String(err)}`);
  }
  await files.remove(path).catch(() => undefined);
  console.log('资源包已安装，版本:', manifest.version);
}

/** `runtime.install` of the web host: the package file lies in the host's private folder. */
export const packageInstaller: PackageInstaller = async (core, path) => {
  await installPackage(core.files.service(), path);
  resetAppInfo();
};
