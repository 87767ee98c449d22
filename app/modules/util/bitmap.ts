/**
 * A picture of the current page for the photo feed: drawn by the host, written to the private
 * folder over the previous capture, then handed to the publishing page. Failures are only logged.
 */
import { current } from 'libs/host';
import views from 'config/views';
import { CAPTURE_PATH } from 'util/device';
import * as navigate from 'util/navigate';

/** Captures the current page and opens the publishing page with the picture. */
export function capturePng(): void {
  const host = current();
  if (!host) {
    console.warn('宿主尚未就绪，无法截图');
    return;
  }
  let view;
  try {
    view = host.webview.currentWebview();
  } catch (err) {
    console.error('截图失败', err);
    return;
  }
  view.capture().then(
    (bitmap) =>
      bitmap.save(CAPTURE_PATH).then(
        ({ target }) => {
          navigate.redirectTo({ view: views.happy.photos, extras: { photopng: target } });
          bitmap.clear();
        },
        (err) => {
          console.error('截图保存失败', err?.message ?? err);
          bitmap.clear();
        },
      ),
    (err) => console.error('截图失败', err?.message ?? err),
  );
}

export default { capturePng };
