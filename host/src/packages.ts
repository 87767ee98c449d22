/**
 * Resource packages in the web host: verification, installation and the version the app runs.
 * A package is installed only after its signature and every file digest check out against the
 * build's public key; one that fails is deleted and nothing changes. The service worker (host/sw.ts)
 * then serves the installed files, so they survive reloads and run after a restart.
 */
import type { HostError } from 'libs/host/types';
import { resetAppInfo } from './device';
import type { PackageInstaller } from './runtime';
import { openDb, readMeta } from './packageStore';

const WORKER_URL = '/sw.js';
const WORKER_WAIT_MS = 3000;
/**
 * An install waits longer: on a first start the worker becomes active only once it has kept every
 * file of the app, which on a slow connection may take a while after the user asked for the update.
 */
export const INSTALL_WAIT_MS = 30000;

export function hasWorkers(): boolean {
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
export async function activeWorker(ms: number): Promise<boolean> {
  if (!(await register())) return false;
  return !!(await withTimeout(navigator.serviceWorker.ready, ms));
}

/**
 * Called once when the host starts, before it opens the launch page. With a package installed it registers the
 * service worker and waits until the worker can serve it; otherwise it answers false and the host registers the
 * worker later (`registerWorker`), once the app's first screen is up: the worker's first install fetches every
 * file of the app, which must not compete with the start itself. A worker registered at an earlier start keeps
 * serving meanwhile.
 */
export async function startPackages(): Promise<boolean> {
  if (!hasWorkers()) return true;
  const installed = await installedMeta();
  if (!installed) return false;
  await register();
  await withTimeout(navigator.serviceWorker.ready, WORKER_WAIT_MS);
  return true;
}

/** Registers the service worker (once; later calls do nothing). */
export function registerWorker(): void {
  void register();
}

async function installedMeta() {
  if (typeof indexedDB === 'undefined') return null;
  try {
    return await readMeta(await openDb());
  } catch {
    return null;
  }
}

/**
 * `runtime.install` of the web host: the package file lies in the host's private folder. Checking and
 * unpacking (signatures, digests, zip) load only when a package is installed.
 */
export const packageInstaller: PackageInstaller = async (core, path) => {
  let installPackage: typeof import('./packageInstall').installPackage;
  try {
    ({ installPackage } = await import('./packageInstall'));
  } catch (err) {
    throw { code: 'failed', message: `无法加载资源包安装程序: ${String(err)}` } satisfies HostError;
  }
  await installPackage(core.files.service(), path);
  resetAppInfo();
};
