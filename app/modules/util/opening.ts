/**
 * When a page's ready hook runs: a page opened by navigation (its view carries `timeStamp`) on every `openpage`,
 * after telling its opener with `listener_ready` that it listens; any other page at once. Loads nothing but the
 * host door, so a page without a view model (the launch image) starts the same way as every other.
 */
import { ready as hostReady } from 'libs/host';
import events from 'config/events';

export function whenOpened(run: (event?: CustomEvent) => void): void {
  hostReady((host) => {
    const view = host.webview.currentWebview();
    const stamp = view.extras?.timeStamp;
    if (stamp === undefined || stamp === null || stamp === '') {
      run();
      return;
    }
    window.addEventListener('openpage', (event) => run(event as CustomEvent));
    const opener = view.opener();
    if (opener && !opener.isClosed()) {
      const tell = () => host.webview.fire(opener, 'listener_ready');
      // an opener that was not listening yet when told (the host loaded this page beside it) asks again
      window.addEventListener(events.listenerQuery, tell);
      tell();
    } else {
      // Nobody is left to answer the handshake; start with the extras the view was made with.
      console.warn('打开本页的页面已关闭');
      run(new CustomEvent('openpage', { detail: { ...view.extras } }));
    }
  });
}
