/**
 * Picking a picture: a host sheet around a file input. The system picker opens at once where the
 * browser allows it; otherwise the user taps "从相册选择". The pick is copied under `_doc/gallery/`.
 */
import type { GalleryService } from 'libs/host/types';
import type { PageContext } from './core';
import { hostError } from './errors';
import { safeName } from './files';

let pickers = 0;

export function galleryService(ctx: PageContext): GalleryService {
  const { core } = ctx;
  return {
    pick: (options) =>
      new Promise<string>((resolve, reject) => {
        const video = options?.filter === 'video';
        const doc = core.win.document;
        const mask = doc.createElement('div');
        mask.className = 'host-mask sheet';
        const sheet = doc.createElement('div');
        sheet.className = 'host-sheet host-picker';
        sheet.setAttribute('role', 'dialog');
        sheet.setAttribute('aria-modal', 'true');
        const title = doc.createElement('div');
        title.id = `host-picker-title-${++pickers}`;
        sheet.setAttribute('aria-labelledby', title.id);
        title.className = 'host-sheet-title';
        title.textContent = video ? '选择视频' : '选择图片';
        const label = doc.createElement('label');
        label.textContent = '从相册选择';
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = video ? 'video/*' : 'image/*';
        label.appendChild(input);
        const cancel = doc.createElement('button');
        cancel.type = 'button';
        cancel.className = 'host-sheet-cancel';
        cancel.textContent = '取消';
        sheet.append(title, label, cancel);
        mask.appendChild(sheet);

        let settled = false;
        const end = (err: unknown, path?: string) => {
          if (settled) return;
          settled = true;
          modal.close();
          if (path) resolve(path);
          else reject(err);
        };
        const cancelled = () => end(hostError('cancelled', '已取消选择'));
        const modal = core.dialogs.modal(mask, cancelled);
        cancel.addEventListener('click', cancelled);
        mask.addEventListener('click', (e) => {
          if (e.target === mask) cancelled();
        });
        input.addEventListener('cancel', cancelled);
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) {
            cancelled();
            return;
          }
          const kind = video ? 'video/' : 'image/';
          if (file.type && !file.type.startsWith(kind)) {
            end(hostError('failed', video ? '请选择视频文件' : '请选择图片文件'));
            return;
          }
          const path = `_doc/gallery/${Date.now()}_${safeName(file.name, video ? 'video' : 'image')}`;
          core.files.write(path, file).then(
            () => end(null, path),
            (err) => end(err),
          );
        });
        try {
          input.showPicker();
        } catch {
          // no user gesture reached us: the sheet's own button opens the picker
        }
      }),
  };
}
