/**
 * The app update (asked once per start, after the launch sequence) and the launch-image request
 * of the launch sequence. The package itself is verified by the host before it installs anything.
 */
import { current } from 'libs/host';
import type { HostError, HostFacade } from 'libs/host';
import settings from 'config/app';
import events from 'config/events';
import server from 'config/server';
import { DEFAULT_FACE, keys } from 'config/user';
import { send } from 'util/net';
import type { Handle } from 'util/net';
import { alert, confirm } from 'util/notify';

export { DEFAULT_FACE };
export const UPDATE_FOLDER = '_doc/update/';
/** The app id a development base reports; its builds never update themselves. */
export const DEVELOPMENT_BASE_APPID = 'chengzhou.devbase';
const DEVICE_CODE = '3';
const DEBUG_NOTICE = '开发版本已经关闭自动更新';

function host(): HostFacade | null {
  const found = current();
  if (!found) console.warn('宿主未就绪');
  return found;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Asks the server for a newer version of the app's resources (not in debug builds or a development base). */
export function checkUpdate(): void {
  if (settings.debug) {
    console.log(DEBUG_NOTICE);
    return;
  }
  const h = host();
  if (!h) return;
  h.device.getAppInfo().then(
    (info) => {
      if (info.appid === DEVELOPMENT_BASE_APPID) {
        console.log(DEBUG_NOTICE);
        return;
      }
      const os = h.device.osName();
      if (/^android$/i.test(os)) updateSys(info.version, DEVICE_CODE);
      else if (/^ios$/i.test(os) && h.storage.getItem(keys.appstore) === 'true') updateSys(info.version, DEVICE_CODE);
    },
    (err: unknown) => console.warn('读取应用信息失败', err),
  );
}

/** The update request; an offer with an address asks the user. */
export function updateSys(version: string, device: string): Handle {
  return send({
    server: server.app.checkUpdate,
    params: { device, version },
    success(data) {
      const reply = record(data);
      const latest = text(reply.version);
      const url = text(reply.url);
      console.log('当前系统版本:' + version);
      console.log('最新系统版本:' + latest);
      if (!url) {
        console.log('已经是最新版本。');
        return;
      }
      confirm(
        '发现新版本:' + latest + '!',
        (index) => {
          if (index === 1) downUpdate(url);
        },
        '升级',
        ['等等再说', '立刻升级'],
      );
    },
  });
}

/** Downloads the package into the private update folder, then installs it. */
export function downUpdate(url: string): void {
  const h = host();
  if (!h) return;
  if (typeof url !== 'string' || !url) {
    console.warn('传入参数异常', url);
    return;
  }
  const waiting = h.nativeUI.showWaiting('应用更新...');
  h.downloader.download(url, { folder: UPDATE_FOLDER }).then(
    (result) => {
      waiting.close();
      if (result.status === 200) {
        installUpdate(result.filename);
        return;
      }
      console.log('下载更新失败:' + result.status);
      alert('更新失败!');
    },
    (err: unknown) => {
      waiting.close();
      console.log('下载更新失败:', err);
      alert('更新失败!');
    },
  );
}

/** Installs a downloaded package (the host verifies it first) and restarts once the user has read the notice. */
export function installUpdate(filename: string): void {
  const h = host();
  if (!h) return;
  const waiting = h.nativeUI.showWaiting('安装安装更新...');
  h.runtime.install(filename).then(
    () => {
      waiting.close();
      alert('应用资源更新完成！', () => h.runtime.restart());
    },
    (err: unknown) => {
      waiting.close();
      const error = record(err) as Partial<HostError>;
      if (error.code === 'invalid') {
        // refused by verification: nothing was installed; the file must not stay around
        console.log('更新包校验失败:' + text(error.message));
        void h.files.remove(filename).catch(() => undefined);
        alert('更新失败!');
        return;
      }
      alert('安装更新文件失败[' + text(error.code) + ']：' + text(error.message));
    },
  );
}

/**
 * The launch-image request: stores the server's picture (and whether this iOS version passed
 * review) and always ends with `closegetFaceUrl` to the launch page, so the launch goes on.
 */
export function loadFacepng(): Handle {
  const h = current();
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    const launch = current()?.webview.getLaunchWebview();
    if (launch) current()!.webview.fire(launch, events.closegetFaceUrl);
  };
  return send({
    server: server.happy.face,
    params: {},
    success(data) {
      const reply = record(data);
      const appleVersion = text(reply.apple_version);
      if (h && appleVersion) {
        h.device.getAppInfo().then(
          (info) => {
            h.storage.removeItem(keys.appstore);
            h.storage.setItem(keys.appstore, info.version === appleVersion ? 'false' : 'true');
          },
          (err: unknown) => console.warn('读取应用信息失败', err),
        );
      }
      const key = text(reply.key_orignal);
      const image = key ? settings.imageBase + key : DEFAULT_FACE;
      if (h) {
        h.storage.removeItem(keys.facepng);
        h.storage.setItem(keys.facepng, image);
      }
      end();
    },
    // failure reply or no network (then no callback follows)
    failure: end,
    // every exchange that was sent, transport failures included
    callback: end,
  });
}

export default { checkUpdate, updateSys, downUpdate, installUpdate, loadFacepng };
