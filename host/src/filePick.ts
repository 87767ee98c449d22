/**
 * A host sheet around a file input: the system picker (or, with `capture`, the phone's own camera
 * app) opens at once where the browser allows it; otherwise the user taps the sheet's button. The
 * chosen file is copied into the private folder and its path answered.
 */
import type { HostCore } from './core';
import { hostError } from './errors';

export interface FilePickOptions {
  /** The sheet's title ("选择图片", "拍照"). */
  title: string;
  /** The button that opens the picker. */
  label: string;
  /** `image` or `video`: what the input accepts and what a pick must be. */
  kind: 'image' | 'video';
  /** Ask for the camera ("environment": the back one) instead of the files. */
  capture?: 'environment' | 'user';
  /** Private folder the file is copied to, ending in "/". */
  folder: string;
  /** The copied file's name (already safe for a path), from the picked file. */
  name: (file: File) => string;
}

let sheets = 0;

export function pickFile(core: HostCore, options: FilePickOptions): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const doc = core.win.document;
    const mask = doc.createElement('div');
    mask.className = 'host-mask sheet';
    const sheet = doc.createElement('div');
    sheet.className = 'host-sheet host-picker';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    const title = doc.createElement('div');
    title.id = `host-picker-title-${++sheets}`;
    sheet.setAttribute('aria-labelledby', title.id);
    title.className = 'host-sheet-title';
    title.textContent = options.title;
    const label = doc.createElement('label');
    label.textContent = options.label;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = `${options.kind}/*`;
    if (options.capture) input.setAttribute('capture', options.capture);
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
    const cancelled = () => end(hostError('cancelled', options.capture ? '已取消拍照' : '已取消选择'));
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
      if (file.type && !file.type.startsWith(`${options.kind}/`)) {
        end(hostError('failed', options.kind === 'video' ? '请选择视频文件' : '请选择图片文件'));
        return;
      }
      const path = options.folder + options.name(file);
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
  });
}
