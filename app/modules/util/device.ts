/**
 * Pictures into the app and into the object store: take or pick a picture (through the crop page
 * when the caller asks for a ratio), upload local pictures one after another under keys of one
 * timestamp, and open the scanner page. Every failure stays here: it is logged, or handed to the
 * caller's optional handlers, and never thrown.
 */
import { current } from 'libs/host';
import type { HostFacade } from 'libs/host';
import settings from 'config/app';
import server from 'config/server';
import views from 'config/views';
import * as navigate from 'util/navigate';
import { send, type FailureInfo, type StatusWord } from 'util/net';

/** What `captureImage` is asked for. Further handlers a caller adds are never called. */
export interface CaptureRequest {
  /** Receives the local address of the ready picture, once. */
  dataready: (url: string) => void;
  /** With a ratio (width to height), the picture goes through the crop page first. */
  compress?: { ratio?: number } | null;
  /** The crop page's style: "happy" (album cover) or any other mark (free crop, the avatar passes "avatar"). */
  place?: { fromplace?: string } | null;
  [other: string]: unknown;
}

/** Return data of the crop page. */
export interface CropResult {
  crop_url?: string;
}

export const SHEET_TITLE = '选择照片';
export const SHEET_CAMERA = '拍照';
export const SHEET_GALLERY = '相册';
export const SHEET_CANCEL = '取消';
/** Where the capture of a page goes; each capture replaces the previous one. */
export const CAPTURE_PATH = '_doc/a.jpg';

function host(): HostFacade | null {
  const h = current();
  if (!h) console.warn('宿主尚未就绪');
  return h;
}

function call<A extends unknown[]>(what: string, fn: ((...args: A) => unknown) | undefined, ...args: A): void {
  if (typeof fn !== 'function') return;
  try {
    fn(...args);
  } catch (err) {
    console.error(`${what}处理出错`, err);
  }
}

/**
 * An address a page can show: a private path ("_doc/…") becomes the host's local address for it;
 * anything else (already a local or a web address) is returned as it is.
 */
export function localURL(path: string): string {
  if (typeof path !== 'string' || path === '') return '';
  const h = current();
  if (!h || !/^_(doc|www|documents|downloads)\//.test(path)) return path;
  try {
    return h.files.toLocalURL(path);
  } catch (err) {
    console.error('本地地址转换失败', path, err);
    return path;
  }
}

function deliver(request: CaptureRequest, url: string): void {
  const ratio = request.compress ? request.compress.ratio : undefined;
  if (!request.compress) {
    call('图片就绪', request.dataready, url);
    return;
  }
  navigate.redirectTo({
    view: views.app.crop,
    extras: { image: url, ratio, fromplace: request.place?.fromplace },
    reback(event) {
      // The crop page hands data back only when the user confirmed a crop.
      const detail = (event.detail ?? {}) as CropResult;
      if (typeof detail.crop_url === 'string' && detail.crop_url !== '')
        call('图片就绪', request.dataready, detail.crop_url);
    },
  });
}

/** Asks "拍照" or "相册" and calls `dataready` once with the picture; a cancel or a failure ends silently. */
export function captureImage(request: CaptureRequest): void {
  if (!request || typeof request !== 'object' || typeof request.dataready !== 'function') {
    console.warn('传入参数异常', request);
    return;
  }
  const h = host();
  if (!h) return;
  h.nativeUI.actionSheet(
    { title: SHEET_TITLE, cancel: SHEET_CANCEL, buttons: [{ title: SHEET_CAMERA }, { title: SHEET_GALLERY }] },
    (index) => {
      if (index === 1) {
        h.camera.captureImage().then(
          (path) => deliver(request, localURL(path)),
          (err) => console.log('拍照未完成:', err?.message ?? err),
        );
      } else if (index === 2) {
        // The web host keeps picks in the private folder too, so the path becomes a local address like a shot's.
        h.gallery.pick({ filter: 'image' }).then(
          (path) => deliver(request, localURL(path)),
          (err) => console.log('未选择图片:', err?.message ?? err),
        );
      }
    },
  );
}

/** The object key a store reply names, or null when the body is no such reply. */
function replyKey(body: string): string | null {
  try {
    const parsed = JSON.parse(body) as { key?: unknown };
    return parsed && typeof parsed.key === 'string' && parsed.key !== '' ? parsed.key : null;
  } catch {
    return null;
  }
}

/**
 * Uploads local pictures in list order, each after the previous one has been answered. `success`
 * receives their public addresses once all are stored; `status(ok, index)` hears of each file; a
 * refused file ends the call (files stored before stay stored); `error` hears that no token was
 * granted; `complete` ends the token request.
 */
export function uploadImage(
  files: string[],
  success: (addresses: string[]) => void,
  status?: (ok: boolean, index: number) => void,
  error?: (failure: FailureInfo) => void,
  complete?: (status: StatusWord) => void,
): void {
  if (!Array.isArray(files) || files.length === 0) {
    console.warn('上传文件列表不能为空');
    return;
  }
  const list = [...files];
  send({
    server: server.app.uptoken,
    success(token) {
      if (typeof token !== 'string' || token === '') {
        call('上传失败', error, { errmsg: '没有取得上传凭证,请稍后再试' });
        return;
      }
      const h = host();
      if (!h) return;
      const stamp = Date.now();
      const addresses: string[] = [];
      const refused = (index: number, why: unknown) => {
        console.warn('图片上传失败', index, why);
        call('上传状态', status, false, index);
      };
      const upload = (index: number) => {
        h.uploader.upload(settings.uploadUrl, { token, key: `img${stamp}_${index}` }, 'file', list[index]).then(
          (result) => {
            const key = result.status === 200 ? replyKey(result.responseText) : null;
            if (key === null) {
              refused(index, `${result.status} ${result.responseText}`);
              return;
            }
            call('上传状态', status, true, index);
            addresses.push(settings.photoBase + key);
            if (index === list.length - 1) call('上传成功', success, [...addresses]);
            else upload(index + 1);
          },
          (err) => refused(index, err),
        );
      };
      upload(0);
    },
    failure(err) {
      call('上传失败', error, err);
    },
    callback: complete,
  });
}

/** Opens the scanner page; `success` is its return handler. */
export function scanBarCode(success: (event: CustomEvent) => void, _error?: unknown): void {
  if (typeof success !== 'function') {
    console.warn('传入参数异常', success);
    return;
  }
  navigate.redirectTo({ view: views.app.barcode, reback: success });
}

export default { captureImage, uploadImage, scanBarCode, localURL };
