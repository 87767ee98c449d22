/** Still pictures from the device camera, shot in a host panel and kept under `_doc/camera/`. */
import type { CameraService } from 'libs/host/types';
import type { PageContext } from './core';
import { hostError } from './errors';

export function cameraService(ctx: PageContext): CameraService {
  const { core } = ctx;
  return {
    captureImage: async () => {
      const media = core.win.navigator.mediaDevices;
      if (!media || typeof media.getUserMedia !== 'function') throw hostError('unavailable', '没有可用的摄像头');
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (err) {
        const name = (err as DOMException)?.name;
        if (name === 'NotAllowedError') throw hostError('cancelled', '没有使用摄像头的权限');
        throw hostError('unavailable', '没有可用的摄像头');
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
      const stop = () => stream.getTracks().forEach((t) => t.stop());

      return new Promise<string>((resolve, reject) => {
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
          const w = video.videoWidth || 640;
          const h = video.videoHeight || 480;
          const canvas = doc.createElement('canvas');
          canvas.width = w;
          canvas.height = h;
          canvas.getContext('2d')?.drawImage(video, 0, 0, w, h);
          stop();
          modal.close();
          canvas.toBlob(
            (blob) => {
              if (!blob) {
                reject(hostError('failed', '拍照失败'));
                return;
              }
              const path = `_doc/camera/${Date.now()}.jpg`;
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
