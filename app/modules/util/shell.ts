/**
 * Pages and the app shell: handing a signed-in user to the shell, returning to it after a change
 * of user or profile, signing out to the login page, the double-press exit, and taking the launch
 * screens away. The shell builds its tab pages on `login` and answers with `tabsReady`; pages that
 * need the tabs before they leave wait for that answer instead of guessing a delay.
 */
import { current } from 'libs/host';
import type { CloseAnimation, HostFacade, HostWebview } from 'libs/host';
import events from 'config/events';
import type { EventName } from 'config/events';
import { outsideCatalogue } from 'config/server';
import views from 'config/views';
import { clearUserData, keys } from 'config/user';
import * as navigate from 'util/navigate';
import { send } from 'util/net';
import { toast } from 'util/notify';

/** Window of the double-press exit. */
export const EXIT_WINDOW_MS = 2000;
/** The login page opened at start takes the launch image away this long after it shows. */
const LAUNCH_IMAGE_MS = 2000;
/** The login page opened at start closes this long after it told the shell. */
const LOGIN_CLOSE_MS = 200;
/** Sign-out opens the login page this long after clearing, once every page has had `logout`. */
const LOGOUT_OPEN_MS = 200;
/** Sign-out without a login page to watch: the shell is told to select its first tab this much later. */
const RESET_MENU_MS = 2000;

let launchImageTimer: ReturnType<typeof setTimeout> | null = null;

function host(): HostFacade | null {
  const h = current();
  if (!h) console.warn('宿主未就绪');
  return h;
}

function shellView(h: HostFacade): HostWebview {
  return h.webview.getLaunchWebview();
}

/** Sends `event` to the shell. */
export function tellShell(event: EventName, detail?: unknown): void {
  const h = host();
  if (h) h.webview.fire(shellView(h), event, detail);
}

/** Whether the shell has built its tab pages (they are its children once it has). */
export function hasTabs(): boolean {
  const h = host();
  return !!h && shellView(h).children().length > 0;
}

/** Closes the page of `record` if it is open. */
export function closeIfOpen(record: { id: string }, animation: CloseAnimation = 'slide-in-right'): void {
  const view = current()?.webview.getWebviewById(record.id);
  if (view && !view.isClosed()) view.close(animation);
}

// ---------------------------------------------------------------- the shell's side

/** The shell uncovers itself: `delay` ms from now the splash screen and full screen go, and so does `cover`'s page. */
export function uncover(cover: { id: string }, delay: number): void {
  setTimeout(() => {
    const h = current();
    h?.runtime.closeSplashscreen();
    h?.runtime.setFullscreen(false);
    closeIfOpen(cover);
  }, delay);
}

/** The shell builds its tabs with `buildTabs` on every `login` and then answers `tabsReady` to every page. */
export function onLogin(buildTabs: () => void): void {
  navigate.addEventListener({
    event: events.login,
    handle: () => {
      try {
        buildTabs();
      } finally {
        navigate.fire({ event: events.tabsReady });
      }
    },
  });
}

// ---------------------------------------------------------------- pages handing over

/** Runs `then` once the shell has answered `tabsReady`. */
function whenTabsReady(then: () => void): void {
  const onReady = () => {
    window.removeEventListener(events.tabsReady, onReady);
    then();
  };
  window.addEventListener(events.tabsReady, onReady);
}

export interface ReturnOptions {
  /** Tell the shell a user signed in (`login`); it is told anyway while it has no tabs yet. */
  login?: boolean;
  /** Send `refreshIndex` to every page, so the tab pages reload their data. */
  refreshIndex?: boolean;
}

/**
 * Back to the shell, closing every other page but its tabs. A shell still without tabs (it opened
 * the login page at start) is told `login` first, and the return waits for its `tabsReady`.
 */
export function returnToShell(options: ReturnOptions = {}): void {
  if (!host()) return;
  const waits = !hasTabs();
  if (options.login || waits) tellShell(events.login);
  if (waits) {
    if (options.refreshIndex) navigate.fire({ event: events.refreshIndex });
    whenTabsReady(() => navigate.backToLaunch());
    return;
  }
  navigate.backToLaunch();
  if (options.refreshIndex) navigate.fire({ event: events.refreshIndex });
}

/**
 * The login page after a successful login, opened with `flag`. Opened by the shell at start
 * ("index"): the shell is told and this page closes; otherwise every page refreshes on the return.
 */
export function signedIn(flag: unknown): void {
  const h = host();
  if (!h) return;
  if (flag !== 'index') {
    returnToShell({ refreshIndex: true });
    return;
  }
  // Signed in before the launch image's close came due: this page's timers end with it, and the
  // launch image would stay over the tabs for good. It goes now instead.
  if (launchImageTimer !== null) closeLaunchImage(true);
  const self = h.webview.currentWebview();
  setTimeout(() => self.close('auto'), LOGIN_CLOSE_MS);
  tellShell(events.login);
}

/**
 * The profile page after a successful save: the first save on this device hands the new user to
 * the shell (`login`), every later one returns with `refreshIndex`. The first save refreshes too:
 * a user who signed in before it has tabs already, and they must show the name just saved.
 */
export function profileSaved(): void {
  const h = host();
  if (!h) return;
  if (h.storage.getItem(keys.oneIn)) {
    returnToShell({ refreshIndex: true });
    return;
  }
  h.storage.setItem(keys.oneIn, 'true');
  returnToShell({ login: true, refreshIndex: true });
}

/**
 * Signs out: clears the account (every page gets `logout`), empties the photo feed, then opens the
 * login page with `flag` "userCenter" and has the shell select its first tab.
 */
export function logout(): void {
  // The server ends the session too, so the token is worth nothing once it is forgotten here. The
  // request takes the token as it stands now, before the clearing; a failure changes nothing here.
  send({ server: outsideCatalogue.logout, isShowTost: true });
  clearUserData();
  navigate.fire({ view: views.happy.happyCenter, event: events.clearHappypng });
  setTimeout(() => {
    const h = host();
    if (!h) return;
    const login = h.webview.getWebviewById(views.user.login.id);
    if (login && !login.isClosed()) {
      const onShow = () => {
        login.removeEventListener('show', onShow);
        tellShell(events.resetMenu);
      };
      login.addEventListener('show', onShow);
    } else {
      setTimeout(() => tellShell(events.resetMenu), RESET_MENU_MS);
    }
    navigate.redirectTo({ view: views.user.login, extras: { flag: 'userCenter' } });
  }, LOGOUT_OPEN_MS);
}

// ---------------------------------------------------------------- exit and launch screens

/**
 * The double-press exit as a before-back hook: the first press warns, a second within two seconds
 * quits the app; a press later than that warns again. The page is never left.
 */
export function doublePressExit(): () => false {
  let firstAt: number | null = null;
  let forget: ReturnType<typeof setTimeout> | null = null;
  return () => {
    const now = Date.now();
    if (firstAt !== null && now - firstAt < EXIT_WINDOW_MS) {
      firstAt = null;
      current()?.runtime.quit();
      return false;
    }
    firstAt = now;
    // every new window is announced, even when the last warning is still within the toast's de-duplication
    toast('再按一次退出应用', { always: true });
    if (forget !== null) clearTimeout(forget);
    forget = setTimeout(() => {
      firstAt = null;
      forget = null;
    }, EXIT_WINDOW_MS);
    return false;
  };
}

/**
 * Takes the launch image away: 2000 ms from now (a close already due stays as it is), or at once
 * with `now`, which also settles a close still due.
 */
export function closeLaunchImage(now = false): void {
  if (!now && launchImageTimer !== null) return;
  if (launchImageTimer !== null) clearTimeout(launchImageTimer);
  const close = () => {
    launchImageTimer = null;
    closeIfOpen(views.entry.facepng, 'slide-out-right');
  };
  if (now) close();
  else launchImageTimer = setTimeout(close, LAUNCH_IMAGE_MS);
}

export default {
  tellShell,
  hasTabs,
  closeIfOpen,
  uncover,
  onLogin,
  returnToShell,
  signedIn,
  profileSaved,
  logout,
  doublePressExit,
  closeLaunchImage,
};
