/**
 * The full-screen picture preview: pinch and double tap zoom, a tap closes it, and so does the
 * back key while it shows.
 */
import { showImagePreview } from 'vant';
// The preview's styles without Vant's icon font, whose fallback address is a CDN: the preview shows no icons.
import 'vant/es/style/base.css';
import 'vant/es/image/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/image-preview/index.css';
import { dismissOnBack } from './index';

export interface Preview {
  close(): void;
}

/** Shows `images` (one address or several) full screen, starting at `start`. */
export function previewImage(images: string | string[], start = 0): Preview | null {
  const list = (Array.isArray(images) ? images : [images]).filter((url) => typeof url === 'string' && url !== '');
  if (!list.length) {
    console.warn('没有可预览的图片');
    return null;
  }
  let release = () => {};
  const instance = showImagePreview({
    images: list,
    startPosition: Math.min(Math.max(0, start), list.length - 1),
    showIndex: list.length > 1,
    doubleScale: true,
    maxZoom: 4,
    closeOnPopstate: false,
    className: 'kit-preview',
    overlayStyle: { background: '#000' },
    onClose: () => release(),
  });
  const close = () => instance?.close();
  release = dismissOnBack(close);
  return { close };
}
