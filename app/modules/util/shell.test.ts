// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeWebview } from 'libs/host/fake';

const LOGIN = 'views/user/login';
const REGISTER = 'views/user/register';
const TAB = 'views/fast/fastCenter';

/**
 * A type-only import vanishes at run time, so it does not load the module ahead of the reset in
 * `openPage`.
 */
type Shell = typeof import('util/shell');

/**
 * A fresh page instance of the module: the shell (launch view) with, above it, the account pages;
 * the page under test is the top one. `tabs` gives the shell its first tab page up front.
 */
async function openPage(options: { tabs?: boolean; pages?: string[] } = {}) {
  // The shell module keeps its launch-image timer in a module variable, so each page needs a new
  // copy. The host module is imported after the reset as well, so that the host is installed in
  // the same copy the shell module reads.
  vi.resetModules();
  const fake = new FakeHost();
  if (options.tabs) addTab(fake);
  let self = fake.launch;
  // Each page is opened by the one before, and the last becomes the page under test. With an empty
  // list that is the launch view, so the test plays the shell itself.
  for (const id of options.pages ?? [LOGIN]) self = fake.openView({ id, opener: self });
  fake.setSelf(self);
  (await import('libs/host')).install(fake.facade());
  const shell: Shell = await import('util/shell');
  vi.advanceTimersByTime(0);
  return { fake, shell, self };
}

/**
 * `hasTabs` counts the launch view's children, so it is the `append` that makes the shell count as
 * having tabs; opening the view alone would not.
 */
function addTab(fake: FakeHost): FakeWebview {
  const tab = fake.openView({ id: TAB, opener: fake.launch, visible: false, preloaded: true });
  fake.launch.append(tab);
  return tab;
}

/** Plays the shell: on `login` it builds its tab (after `buildMs`) and answers every page `tabsReady`. */
function shellAnswers(fake: FakeHost, buildMs = 0) {
  fake.launch.window.addEventListener('login', () => {
    setTimeout(() => {
      addTab(fake);
      // The list of views is read after the tab is added, so the new tab gets the answer too.
      for (const view of fake.allViews()) fake.facade(fake.launch).webview.fire(view, 'tabsReady');
    }, buildMs);
  });
}

/** Lets events arrive and timers run, `ms` at a time. */
function run(fake: FakeHost, ms: number) {
  // The first flush lets handlers set their timers before the clock moves; the second delivers
  // what those timers fired.
  fake.flush();
  vi.advanceTimersByTime(ms);
  fake.flush();
}

const openIds = (fake: FakeHost) => fake.allViews().map((view) => view.id);
/**
 * Lists the receivers of one event, one entry per view it was fired to, whether or not it has been
 * delivered yet.
 */
const names = (fake: FakeHost, name: string) =>
  fake.fired.filter((event) => event.name === name).map((event) => event.to);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('returnToShell', () => {
  it('to a shell without tabs: tells it `login` and closes the other pages only after its answer, keeping the new tabs', async () => {
    const { fake, shell } = await openPage({ pages: [LOGIN, REGISTER] });
    shellAnswers(fake, 3000); // a slow shell: longer than any fixed delay would have guessed
    shell.returnToShell({ refreshIndex: true });
    fake.flush();
    expect(names(fake, 'login')).toEqual([fake.launch.id]);
    // The refresh goes out at once, before the wait, so it reaches the three pages open now and
    // not the tab, which does not exist yet.
    expect(names(fake, 'refreshIndex').sort()).toEqual([fake.launch.id, LOGIN, REGISTER].sort());

    // At 2900 of 3000 ms the tab is not built, so nothing may have closed and the shell may not
    // have been shown.
    run(fake, 2900);
    expect(openIds(fake)).toEqual([fake.launch.id, LOGIN, REGISTER]);
    expect(fake.launch.last('show')).toBeUndefined();

    run(fake, 100); // the shell answers
    // Leaves time for the return to the shell to finish closing the account pages.
    run(fake, 500);
    expect(openIds(fake).sort()).toEqual([fake.launch.id, TAB].sort());
    expect(fake.launch.last('show')).toMatchObject({ animation: 'slide-in-right', duration: 200 });
  });

  it('to a shell with tabs: returns at once and refreshes every page, without `login`', async () => {
    const { fake, shell } = await openPage({ tabs: true, pages: [LOGIN, REGISTER] });
    shell.returnToShell({ refreshIndex: true });
    run(fake, 500);
    expect(names(fake, 'login')).toEqual([]);
    expect(names(fake, 'refreshIndex')).toContain(TAB);
    expect(openIds(fake).sort()).toEqual([fake.launch.id, TAB].sort());
  });
});

describe('signedIn', () => {
  it('opened by the shell ("index"): tells it `login` and closes the login page 200 ms later, the launch image at once', async () => {
    const { fake, shell, self } = await openPage({ pages: ['views/entry/facePng', LOGIN] });
    shell.closeLaunchImage(); // due 2000 ms after the login page showed
    // Only 500 of the 2000 ms have passed, so the image's timer is still pending and `signedIn`
    // must settle it by closing the image now.
    vi.advanceTimersByTime(500);
    shell.signedIn('index');
    expect(fake.view('views/entry/facePng')).toBeUndefined();
    fake.flush();
    expect(names(fake, 'login')).toEqual([fake.launch.id]);
    // Checks both sides of the 200 ms limit: still open at 199, closed at 200.
    vi.advanceTimersByTime(199);
    expect(self.isClosed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(self.isClosed()).toBe(true);
    // The "index" path never goes through `returnToShell`, so no refresh is sent.
    expect(names(fake, 'refreshIndex')).toEqual([]);
  });

  it.each([undefined, 'userCenter'])(
    'opened with flag %s: returns to the shell and refreshes every page',
    async (flag) => {
      const { fake, shell } = await openPage({ tabs: true });
      shell.signedIn(flag);
      run(fake, 500);
      expect(names(fake, 'refreshIndex').length).toBeGreaterThan(0);
      expect(openIds(fake)).not.toContain(LOGIN);
    },
  );
});

describe('profileSaved', () => {
  it('the first save on the device sends `login` and sets oneIn; a later one only refreshes', async () => {
    const { fake, shell } = await openPage({ tabs: true, pages: ['views/user/userInfo'] });
    shell.profileSaved();
    fake.flush();
    expect(fake.storage.get('oneIn')).toBe('true');
    expect(names(fake, 'login')).toEqual([fake.launch.id]);
    // tabs built before this first save show the new name too
    expect(names(fake, 'refreshIndex')).toContain(TAB);

    // Empties the record of fired events, so the checks below see the second save alone.
    fake.fired.length = 0;
    shell.profileSaved();
    fake.flush();
    expect(names(fake, 'login')).toEqual([]);
    expect(names(fake, 'refreshIndex')).toContain(TAB);
  });
});

describe('logout', () => {
  const CENTER = 'views/user/userCenter';

  it('ends the session on the server with the token it held, clears the account (every page gets `logout`), then opens the login page with "userCenter" 200 ms later', async () => {
    const fetchMock = vi.fn(() => Promise.resolve(new Response('{"status":"true","data":"已退出登录"}')));
    vi.stubGlobal('fetch', fetchMock);
    const { fake, shell } = await openPage({ tabs: true, pages: [CENTER] });
    fake.storage.set('userid', '7').set('sessiontoken', 't').set('city', '杭州');
    shell.logout();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/user\/logout$/);
    // The token is still in the header although the account is cleared in the same call: the
    // request has to be built before the clearing.
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer t');
    // Clearing removes the account's keys only; the chosen city outlives the sign-out.
    expect([fake.storage.has('userid'), fake.storage.has('sessiontoken'), fake.storage.get('city')]).toEqual([
      false,
      false,
      '杭州',
    ]);
    expect(names(fake, 'logout').sort()).toEqual(openIds(fake).sort());
    run(fake, 199);
    expect(fake.view(LOGIN)).toBeUndefined();
    run(fake, 1);
    expect(fake.view(LOGIN)?.extras).toMatchObject({ flag: 'userCenter' });
  });

  it('empties the photo feed', async () => {
    const { fake, shell } = await openPage({ tabs: true, pages: ['views/happy/happyCenter', CENTER] });
    shell.logout();
    // No time has passed, so the feed is emptied during the call itself, not with the delayed
    // opening of the login page.
    expect(names(fake, 'clearHappypng')).toEqual(['views/happy/happyCenter']);
  });

  // Without a login page the reset comes at 200 + 2000 = 2200 ms. With one it follows that page's
  // `show` event, which the redirect raises at 200 ms.
  it.each([
    { loginOpen: false, resetAt: 2200 }, // 2000 ms after opening the login page
    { loginOpen: true, resetAt: 200 }, // as soon as the login page shows again
  ])(
    'has the shell select its first tab: login page open $loginOpen, at $resetAt ms',
    async ({ loginOpen, resetAt }) => {
      const { fake, shell } = await openPage({ tabs: true, pages: loginOpen ? [LOGIN, CENTER] : [CENTER] });
      // Hidden behind the user centre, so that the redirect has a page to show again.
      if (loginOpen) fake.view(LOGIN)!.visible = false;
      shell.logout();
      run(fake, resetAt - 1);
      expect(names(fake, 'resetMenu')).toEqual([]);
      run(fake, 1);
      expect(names(fake, 'resetMenu')).toEqual([fake.launch.id]);
      // A page that is already open gets its new flag through an `openpage` event, not through
      // creation extras.
      if (loginOpen) expect(fake.eventsTo(LOGIN, 'openpage').at(-1)?.detail).toMatchObject({ flag: 'userCenter' });
    },
  );
});

describe('doublePressExit', () => {
  // A press quits when it comes less than 2000 ms after the last warning. In the third row 2500 is
  // too late and warns again, and 4000 - 2500 = 1500 quits.
  it.each([
    { presses: [0, 1500], quits: true, warnings: 1 },
    { presses: [0, 2500], quits: false, warnings: 2 },
    // the second warning comes within the toast's 3500 ms de-duplication, and still shows
    { presses: [0, 2500, 4000], quits: true, warnings: 2 },
  ])('presses at $presses ms quit: $quits', async ({ presses, quits, warnings }) => {
    const { fake, shell } = await openPage();
    // One hook serves all presses, because the time of the first press lives in its closure; a new
    // hook per press would never quit.
    const onBack = shell.doublePressExit();
    let at = 0;
    for (const time of presses) {
      vi.advanceTimersByTime(time - at);
      at = time;
      // The answer is `false` even on the press that quits, so the page is never left.
      expect(onBack()).toBe(false);
    }
    expect(fake.runtimeCalls.includes('quit')).toBe(quits);
    expect(fake.toasts.map((t) => t.message)).toEqual(Array(warnings).fill('再按一次退出应用'));
  });
});

describe('onLogin', () => {
  it('the shell builds its tabs on every `login` and answers every page `tabsReady`', async () => {
    const { fake, shell } = await openPage({ pages: [] });
    const build = vi.fn(() => void addTab(fake));
    shell.onLogin(build);
    fake.facade(fake.launch).webview.fire(fake.launch, 'login');
    fake.flush();
    expect(build).toHaveBeenCalledTimes(1);
    // The tab is among the receivers only because `tabsReady` is fired after `build` has run.
    expect(names(fake, 'tabsReady').sort()).toEqual([fake.launch.id, TAB].sort());
  });
});
