/**
 * Installing a resource package: verification against the build's public key, then the switch to the
 * new files. Loaded only when a package is installed (the checks carry the curve, hash and zip code).
 */
import settings from 'config/app';
import type { FilesService, HostError } from 'libs/host/types';
import { DEFAULT_APPID, openPackage } from './packageFormat';
import { activeWorker, hasWorkers, INSTALL_WAIT_MS } from './packages';
import { openDb, writePackage } from './packageStore';

function hostError(code: HostError['code'], message: string): HostError {
  return { code, message };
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
