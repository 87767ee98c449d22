/**
 * The launch image: the server's picture for two seconds, then the shell is told and closes the page.
 *
 * Written on the plain DOM: the page shows one picture and runs three timers, and it loads while the shell and
 * the first tab start on the same main thread, so it carries neither Vue nor the UI kit.
 */
import { current, ready } from 'libs/host';
import events from 'config/events';
import { DEFAULT_FACE, keys } from 'config/user';
import { whenOpened } from 'util/opening';

// ---------------------------------------------------------------- page variables

const SHOW_DELAY_MS = 200;
const SPLASH_MS = 1000;
const DONE_MS = 2000;
const CAPTION = '../../images/app/guide/facetext.png';

const root = document.querySelector<HTMLElement>('.face');
const face = document.querySelector<HTMLImageElement>('.face-image');
const caption = document.querySelector<HTMLImageElement>('.face-caption img');
/** A picture that failed once stays hidden for the page's life, as does its place. */
let broken = false;

// ---------------------------------------------------------------- page functions

function setShown(shown: boolean): void {
  face?.classList.toggle('vhidden', !shown);
}

/** A picture that cannot be loaded leaves the upper part empty rather than a broken-image mark. */
function faceFailed(): void {
  setShown(false);
  broken = true;
}

/** The picture's source, touched only when it changes (setting the same address again would load it again). */
function setSource(src: string): void {
  if (face && src && face.getAttribute('src') !== src) face.setAttribute('src', src);
}

function tellShell(): void {
  const host = current();
  if (!host) {
    console.warn('宿主未就绪');
    return;
  }
  host.webview.fire(host.webview.getLaunchWebview(), events.closeFacepngEvent);
}

// ---------------------------------------------------------------- the page's markup

face?.addEventListener('error', faceFailed);
if (caption) caption.src = CAPTION;
// hidden until its pictures have their addresses (no alt text shown meanwhile)
root?.classList.remove('hidden');

// ---------------------------------------------------------------- ready hook

// The back key stays on this page: it has nowhere to go back to while the launch runs.
ready((host) => host.key.onBack(() => {}));

whenOpened(() => {
  const host = current();
  const src = host?.storage.getItem(keys.facepng) || DEFAULT_FACE;
  // a turn later, as the picture's binding was set once the page had rendered
  void Promise.resolve().then(() => {
    setSource(src);
    setTimeout(() => {
      if (!broken) setShown(true);
    }, SHOW_DELAY_MS);
  });
  setTimeout(() => current()?.runtime.closeSplashscreen(), SPLASH_MS);
  setTimeout(tellShell, DONE_MS);
});
