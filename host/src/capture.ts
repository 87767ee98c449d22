/** Pictures of a page: the view's document drawn once into a canvas the host keeps until released. */
import { domToCanvas } from 'modern-screenshot';
import type { HostBitmap } from 'libs/host/types';
import type { HostCore } from './core';
import { hostError } from './errors';
import type { ViewRecord } from './views';

let bitmaps = 0;

function jpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(hostError('failed', '图片编码失败'))), 'image/jpeg', quality),
  );
}

export async function captureView(core: HostCore, rec: ViewRecord): Promise<HostBitmap> {
  const doc = rec.closed ? null : rec.iframe.contentDocument;
  if (!doc?.documentElement) throw hostError('unavailable', '页面不可截取');
  let canvas: HTMLCanvasElement | null;
  try {
    canvas = await domToCanvas(doc.documentElement, {
      width: rec.iframe.clientWidth || undefined,
      height: rec.iframe.clientHeight || undefined,
      backgroundColor: '#ffffff',
      // at the screen's density, as the phone's own capture is: a 1× picture of a 3× screen looks soft
      scale: Math.min(3, Math.max(1, core.win.devicePixelRatio || 1)),
    });
  } catch (err) {
    throw hostError('failed', `截图失败：${(err as Error)?.message ?? err}`);
  }
  const id = `bitmap${++bitmaps}`;
  return {
    id,
    async save(path, options) {
      if (!canvas) throw hostError('failed', '图片已释放');
      const target = core.files.normalize(path);
      if (!target) throw hostError('failed', `无效的文件路径：${path}`);
      const q = options?.quality;
      await core.files.write(target, await jpeg(canvas, typeof q === 'number' && q > 0 && q <= 100 ? q / 100 : 0.9));
      return { target };
    },
    clear() {
      canvas = null;
    },
  };
}
