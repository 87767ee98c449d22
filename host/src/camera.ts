/**
 * Still pictures, kept under `_doc/camera/`. On a phone the system's own camera app takes them (a
 * file input with `capture`: full resolution, and no secure origin needed); elsewhere a live view
 * of the camera in a host panel, or, without a camera, the system picker.
 */
import type { CameraService } from 'libs/host/types';
import type { HostCore, PageContext } from './core';
import { hostError } from './errors';
import { safeName } from './files';
import { pickFile } from './filePick';

/**
 * The file's type decides before its name does: `a.jpeg` of type `image/jpeg` is stored with
 * `.jpg`.
 */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
};

/** A touch screen with a phone's browser: its camera app is the better camera. */
export function phoneLike(win: Window): boolean {
  // Both tests must hold: a touch laptop has a coarse pointer but no phone's user agent, and so
  // gets the live view.
  const coarse = typeof win.matchMedia === 'function' && win.matchMedia('(pointer: coarse)').matches;
  return coarse && /Android|iPhone|iPad|iPod|Mobile/i.test(win.navigator.userAgent);
}

function systemCamera(core: HostCore): Promise<string> {
  return pickFile(core, {
    title: '拍照',
    label: '打开相机',
    kind: 'image',
    capture: 'environment',
    folder: '_doc/camera/',
    name: (file) => {
      const dot = file.name.lastIndexOf('.');
      // For a type not in the table, the extension comes from the file's own name. A name with no
      // dot, or with its only dot in front, gives `.jpg`.
      const ext = EXTENSIONS[file.type] ?? (dot > 0 ? safeName(file.name.slice(dot), '') : '.jpg');
      return `${Date.now()}${ext}`;
    },
  });
}

export function cameraService(ctx: PageContext): CameraService {
  const { core } = ctx;
  return {
    // Resolves to the stored picture's path, whichever way it was taken. A refusal or a cancel in
    // the live view rejects with 'cancelled'.
    captureImage: async () => {
      const media = core.win.navigator.mediaDevices;
      // Browsers leave `mediaDevices` undefined on an insecure origin, so such pages also take the
      // picker here.
      if (phoneLike(core.win) || !media || typeof media.getUserMedia !== 'function') return systemCamera(core);
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (err) {
        const name = (err as DOMException)?.name;
        // A refusal ends the call instead of falling through to the picker; only other camera
        // errors do that.
        if (name === 'NotAllowedError') throw hostError('cancelled', '没有使用摄像头的权限');
        // no camera here: the system's picker still lets the user give a picture
        return systemCamera(core);
      }
      const doc = core.win.document;
      const panel = doc.createElement('div');
      panel.className = 'host-camera';
      panel.setAttribute('role', 'dialog');
      panel.setAttribute('aria-modal', 'true');
      panel.setAttribute('aria-label', '拍照');
      const video = doc.createElement('video');
      video.autoplay = true;
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      const bar = doc.createElement('div');
      bar.className = 'host-camera-bar';
      const cancel = doc.createElement('button');
      cancel.type = 'button';
      cancel.textContent = '取消';
      const shutter = doc.createElement('button');
      shutter.type = 'button';
      shutter.className = 'host-shutter';
      shutter.textContent = '拍照';
      const spacer = doc.createElement('span');
      spacer.style.width = '40px';
      bar.append(cancel, shutter, spacer);
      panel.append(video, bar);
      // Each way out of the panel has to call this, or the camera would stay on after the panel
      // has closed.
      const stop = () => stream.getTracks().forEach((t) => t.stop());

      return new Promise<string>((resolve, reject) => {
        // The callback handed to the modal ends the call just as the cancel button does, so a
        // panel dismissed that way does not leave the page's promise pending.
        const modal = core.dialogs.modal(panel, () => {
          stop();
          modal.close();
          reject(hostError('cancelled', '已取消拍照'));
        });
        cancel.addEventListener('click', () => {
          stop();
          modal.close();
          reject(hostError('cancelled', '已取消拍照'));
        });
        shutter.addEventListener('click', () => {
          // The canvas takes the camera's own size, not the size shown on screen. Until the video
          // reports one it is 0, and 640 by 480 is used.
          const w = video.videoWidth || 640;
          const h = video.videoHeight || 480;
          const canvas = doc.createElement('canvas');
          canvas.width = w;
          canvas.height = h;
          // The picture has to be copied before the stream stops and the panel closes; from here
          // on the canvas alone holds it.
          canvas.getContext('2d')?.drawImage(video, 0, 0, w, h);
          stop();
          modal.close();
          canvas.toBlob(
            (blob) => {
              // `toBlob` gives null when the picture cannot be encoded.
              if (!blob) {
                reject(hostError('failed', '拍照失败'));
                return;
              }
              const path = `_doc/camera/${Date.now()}.jpg`;
              // The path is handed over only once the file is written, so the caller can read it
              // at once. A failed write rejects with its own error.
              core.files.write(path, blob).then(() => resolve(path), reject);
            },
            'image/jpeg',
            0.9,
          );
        });
      });
    },
  };
}
