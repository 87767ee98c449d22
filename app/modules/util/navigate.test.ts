// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeWebview } from 'libs/host/fake';
import type { PageRecord } from 'config/views';

type Navigate = typeof import('util/navigate');

/**
 * Logged when an opening is refused because another came just before. `redirectTo` returns
 * undefined for other refusals too, so the tests tell them apart by this text.
 */
const GUARD = '防止重复点击事件,对连续点击进行屏蔽处理.';

/**
 * Builds a page record whose address follows from its id: "views/x/a" gives
 * "../../views/x/a.html". Without styles the key is left out altogether, not set to undefined.
 */
function record(id: string, styles?: PageRecord['styles']): PageRecord {
  return { url: `../../${id}.html`, id, proload: false, ...(styles ? { styles } : {}) };
}

/** A fresh page instance of the module inside a fake host; `self` is the page under test. */
async function openPage(
  options: { os?: string; self?: (fake: FakeHost) => FakeWebview; ownHook?: () => unknown } = {},
) {
  // Loads the module anew for each test, so a guard left set by one test cannot refuse the first
  // opening of the next.
  vi.resetModules();
  const fake = new FakeHost({ os: options.os });
  // Has to come before the facade is made and installed, so that the module starts up as the page
  // under test and not as the fake host's default page.
  if (options.self) fake.setSelf(options.self(fake));
  const host = await import('libs/host');
  host.install(fake.facade());
  const nav: Navigate = await import('util/navigate');
  const kit = await import('libs/kit');
  const core = await import('util/core');
  // A page either brings its own `beforeback` hook or leaves the key out; just in the second case
  // does the navigation module's own chain take over the back key.
  core.pageReady(options.ownHook ? { beforeback: options.ownHook } : {}, () => {});
  vi.advanceTimersByTime(0); // host ready: the chain is installed, the back key subscribed
  return { fake, nav, kit };
}

/** Another page's facade, to act as the opened page. */
function as(fake: FakeHost, view: FakeWebview) {
  return fake.facade(view);
}

let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  // The 789 ms are there on purpose: a `timeStamp` that was not cut to whole seconds would differ
  // from the expected one.
  vi.setSystemTime(new Date('2026-03-01T08:00:00.789Z'));
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('redirectTo', () => {
  it('creates the page with whole-second timeStamp in the caller’s extras and the merged styles written back', async () => {
    const { fake, nav } = await openPage();
    // Sets `top` in the record and again in the call, to show which one wins.
    const view = record('views/x/detail', { popGesture: 'none', top: '0' });
    const extras: Record<string, unknown> = { aid: 3 };
    const page = nav.redirectTo({ view, extras, styles: { top: '10px' } });

    const stamp = Math.floor(Date.now() / 1000) * 1000;
    // The caller's own object is changed: `timeStamp` is added to it, not to a copy. A caller that
    // reuses its extras therefore carries the old stamp until the next opening.
    expect(extras).toEqual({ aid: 3, timeStamp: stamp });
    expect(stamp % 1000).toBe(0);
    // The module's defaults come first, then the record's styles, then those of the call, so `top`
    // ends as "10px" and not "0". The result is stored in the record, which means a later opening
    // of the same record starts from these merged styles.
    expect(view.styles).toEqual({
      scrollIndicator: 'none',
      softinputMode: 'adjustPan',
      popGesture: 'none',
      top: '10px',
    });
    const created = fake.view('views/x/detail')!;
    expect(page).toBe(created);
    expect(created.extras).toEqual({ aid: 3, timeStamp: stamp });
    expect(created.styles).toEqual(view.styles);
    expect(created.opener()).toBe(fake.self);
  });

  it('logs the page record before opening in debug mode only', async () => {
    const { nav } = await openPage();
    // Imported after `openPage` has reset the modules, so this is the same configuration object
    // the navigation module reads.
    const app = await import('config/app');
    const view = record('views/x/a');
    nav.redirectTo({ view });
    expect(log).not.toHaveBeenCalledWith('待跳转页面:', expect.anything());
    vi.advanceTimersByTime(2000);
    app.configure({ debug: true });
    try {
      nav.redirectTo({ view });
      expect(log).toHaveBeenCalledWith('待跳转页面:', view);
    } finally {
      // Runs even when the expectation fails, so debug mode does not outlive this test.
      app.resetConfig();
    }
  });

  it('refuses a second opening within 2000 ms and allows one after', async () => {
    const { fake, nav } = await openPage();
    expect(nav.redirectTo({ view: record('views/x/a') })).toBeDefined();
    expect(nav.redirectTo({ view: record('views/x/b') })).toBeUndefined();
    expect(log).toHaveBeenCalledWith(GUARD);
    expect(fake.view('views/x/b')).toBeUndefined();
    vi.advanceTimersByTime(1999);
    expect(nav.redirectTo({ view: record('views/x/b') })).toBeUndefined();
    // At exactly 2000 ms the opening goes through. It also shows that refused attempts do not
    // extend the wait: the one at 1999 ms would otherwise have blocked this one.
    vi.advanceTimersByTime(1);
    expect(nav.redirectTo({ view: record('views/x/b') })).toBeDefined();
  });

  it('keeps the guard set when the view is missing or beforeOpen refuses', async () => {
    const { nav } = await openPage();
    // The guard is set before the arguments are checked, so a call without a view opens nothing
    // and still blocks the next opening.
    expect(nav.redirectTo({} as never)).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('创建页面参数错误.');
    expect(nav.redirectTo({ view: record('views/x/a') })).toBeUndefined();
    expect(log).toHaveBeenCalledWith(GUARD);
  });

  it.each([
    { answer: false, opens: false },
    { answer: undefined, opens: true },
    { answer: 0, opens: true },
    { answer: null, opens: true },
    { answer: 'no', opens: true },
  ])('beforeOpen answering $answer opens: $opens', async ({ answer, opens }) => {
    // Just a strict `false` refuses. Other falsy answers such as 0, null or undefined let the page
    // open, so a hook that forgets to return a value does not block navigation.
    const { fake, nav } = await openPage();
    const beforeOpen = vi.fn(() => answer);
    const page = nav.redirectTo({ view: record('views/x/a'), beforeOpen });
    expect(beforeOpen).toHaveBeenCalledTimes(1);
    expect(!!page).toBe(opens);
    expect(!!fake.view('views/x/a')).toBe(opens);
  });

  it.each([
    { os: 'Android', existed: false, animation: 'slide-in-right', duration: 250 },
    { os: 'Android', existed: true, animation: 'slide-in-right', duration: 250 },
    { os: 'iOS', existed: false, animation: 'pop-in', duration: 150 },
    { os: 'iOS', existed: true, animation: 'pop-in', duration: 100 },
  ])(
    'shows the page on $os (existing: $existed) with $animation over $duration ms',
    async ({ os, existed, animation, duration }) => {
      const { fake, nav } = await openPage({ os });
      // Opened but hidden, as a page left over from earlier would be. It has its document already
      // and can be shown at once; on iOS its animation is also shorter, 100 ms instead of 150.
      if (existed) fake.openView({ id: 'views/x/a', visible: false });
      const page = nav.redirectTo({ view: record('views/x/a') }) as FakeWebview;
      if (!existed) {
        expect(page.last('show')).toBeUndefined(); // a new page waits for its document
        fake.flush(); // loaded
      }
      // Comparing the filtered list as a whole also proves that the page is shown once, not a
      // second time after loading.
      expect(page.calls.filter((c) => c.op === 'show')).toEqual([{ op: 'show', animation, duration }]);
    },
  );

  it('hides the soft keyboard of the opening page', async () => {
    const { nav } = await openPage();
    document.body.innerHTML = '<input id="field">';
    const field = document.getElementById('field') as HTMLInputElement;
    // The test page has no real keyboard. Focus stands for it, since a field that loses focus lets
    // the soft keyboard go.
    field.focus();
    expect(document.activeElement).toBe(field);
    nav.redirectTo({ view: record('views/x/a') });
    expect(document.activeElement).not.toBe(field);
  });
});

describe('opening handshake and reuse', () => {
  it('answers listener_ready with openpage, clears the guard, and keeps answering until that page closes', async () => {
    const { fake, nav } = await openPage();
    const first = nav.redirectTo({ view: record('views/x/first'), extras: { n: 1 } }) as FakeWebview;
    fake.flush();
    // The opened page reports that it is listening. Until then an `openpage` event could arrive
    // before anyone hears it, so the opener waits for this report before sending the extras.
    as(fake, first).webview.fire(fake.self, 'listener_ready');
    fake.flush();
    expect(fake.eventsTo(first.id, 'openpage').map((e) => e.detail)).toEqual([
      { n: 1, timeStamp: first.extras.timeStamp },
    ]);

    // the guard went with listener_ready: a second page opens at once
    const second = nav.redirectTo({ view: record('views/x/second'), extras: { n: 2 } }) as FakeWebview;
    expect(second).toBeDefined();
    as(fake, second).webview.fire(fake.self, 'listener_ready');
    fake.flush();
    // the first page's listener is still registered, so the first page hears openpage again
    expect(fake.eventsTo(first.id, 'openpage')).toHaveLength(2);
    expect(fake.eventsTo(second.id, 'openpage').map((e) => e.detail)).toEqual([
      { n: 2, timeStamp: second.extras.timeStamp },
    ]);

    // Closing the page takes its listener off the opener. When the second page reports again
    // below, the first one's count stays at 2 while the second one's rises to 2.
    first.close();
    fake.flush();
    as(fake, second).webview.fire(fake.self, 'listener_ready');
    fake.flush();
    expect(fake.eventsTo(first.id, 'openpage')).toHaveLength(2);
    expect(fake.eventsTo(second.id, 'openpage')).toHaveLength(2);
  });

  it('reuses an existing page: scrolls it to the top, sends openpage, creates no second view, keeps the guard', async () => {
    const { fake, nav } = await openPage();
    const existing = fake.openView({ id: 'views/x/detail', extras: { timeStamp: 1000 }, visible: false });
    const page = nav.redirectTo({ view: record('views/x/detail'), extras: { aid: 9 } });
    expect(page).toBe(existing);
    expect(fake.allViews().filter((v) => v.id === 'views/x/detail')).toHaveLength(1);
    expect(existing.calls).toContainEqual({ op: 'scrollToTop', duration: 100 });
    // The event carries the stamp of the new opening, cut to the second: the clock stands at 789
    // ms past it, hence the subtraction.
    expect(fake.eventsTo(existing.id, 'openpage').map((e) => e.detail)).toEqual([
      { aid: 9, timeStamp: Date.now() - 789 },
    ]);
    expect(existing.extras.timeStamp).toBe(1000); // the view keeps the stamp it was created with
    // Nothing sent `listener_ready` here, so the guard is not lifted early and still holds at 1500
    // of its 2000 ms.
    vi.advanceTimersByTime(1500);
    expect(nav.redirectTo({ view: record('views/x/other') })).toBeUndefined();
  });

  it('delivers return data to the reback of its own opening only, once', async () => {
    const { fake, nav } = await openPage();
    const rebackA = vi.fn();
    const rebackB = vi.fn();
    const a = nav.redirectTo({ view: record('views/x/a'), reback: rebackA }) as FakeWebview;
    // Passes the guard and also moves to another second. Stamps are whole seconds, so two openings
    // within the same second would share one return channel.
    vi.advanceTimersByTime(2000);
    const b = nav.redirectTo({ view: record('views/x/b'), reback: rebackB }) as FakeWebview;
    expect(a.extras.timeStamp).not.toBe(b.extras.timeStamp);

    as(fake, b).webview.fire(fake.self, `page_reback_${b.extras.timeStamp}`, { result: 'b' });
    // The channel name contains the stamp of the opening. The first answer uses the handler up, so
    // this repeat finds nobody listening.
    as(fake, b).webview.fire(fake.self, `page_reback_${b.extras.timeStamp}`, { result: 'again' });
    fake.flush();
    expect(rebackA).not.toHaveBeenCalled();
    expect(rebackB).toHaveBeenCalledTimes(1);
    expect((rebackB.mock.calls[0][0] as CustomEvent).detail).toEqual({ result: 'b' });
  });
});

describe('before-back chain', () => {
  /** The page under test was opened by the launch page with a timeStamp. */
  const opened = (f: FakeHost) => f.openView({ id: 'views/x/page', extras: { timeStamp: 42000 }, opener: f.launch });

  // Registers the functions in the order given, goes back once and reports what the opener
  // received and whether the page closed. The environment is returned as well, so a test can go on
  // from there, for instance with a second back.
  async function backFrom(chain: unknown[], data?: Record<string, unknown>) {
    const env = await openPage({ self: opened });
    for (const fn of chain) env.nav.beforeBack(fn);
    env.nav.back(data);
    env.fake.flush();
    // The launch page opened this one with stamp 42000, so return data can be expected on that
    // channel and at that page.
    const sent = env.fake.eventsTo(env.fake.launch.id, 'page_reback_42000').map((e) => e.detail);
    return { ...env, sent, closed: env.fake.self.isClosed() };
  }

  // Three outcomes: truthy answers close the page and send the data, `false` keeps it open, and
  // undefined or an exception closes it without sending. A broken hook therefore cannot trap the
  // user on a page, but the return data is lost.
  it.each([
    { name: 'no functions', chain: [], closed: true, sent: [{ result: 1 }] },
    { name: 'all true', chain: [() => true, () => 1], closed: true, sent: [{ result: 1 }] },
    { name: 'false', chain: [() => false], closed: false, sent: [] },
    { name: 'nothing', chain: [() => undefined], closed: true, sent: [] },
    { name: 'non-functions skipped', chain: ['x', 3, () => true], closed: true, sent: [{ result: 1 }] },
    {
      name: 'a throwing function',
      chain: [
        () => {
          throw new Error('boom');
        },
      ],
      closed: true,
      sent: [],
    },
  ])('$name', async ({ chain, closed, sent }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const result = await backFrom(chain, { result: 1 });
    expect(result.closed).toBe(closed);
    expect(result.sent).toEqual(sent);
  });

  it('stops at the first false answer', async () => {
    const later = vi.fn(() => true);
    await backFrom([() => true, () => false, later]);
    expect(later).not.toHaveBeenCalled();
  });

  it('keeps the return data through a refused back and sends it on the next one', async () => {
    // Read by the hook at each back, so the same registered function refuses first and agrees
    // later.
    let allow = false;
    const { fake, nav } = await backFrom([() => allow], { result: 'kept' });
    expect(fake.self.isClosed()).toBe(false);
    // Added to the data kept from the refused back, not put in its place: the opener gets both
    // `result` and `extra`.
    nav.setBeforeBackData({ extra: 2 });
    allow = true;
    fake.pressBack(); // the hardware key takes the same way
    fake.flush();
    expect(fake.self.isClosed()).toBe(true);
    expect(fake.eventsTo(fake.launch.id, 'page_reback_42000').map((e) => e.detail)).toEqual([
      { result: 'kept', extra: 2 },
    ]);
  });

  it('sends nothing without return data or without a timeStamp', async () => {
    const empty = await backFrom([]);
    expect(empty.closed).toBe(true);
    expect(empty.fake.fired.filter((e) => e.name.startsWith('page_reback_'))).toEqual([]);

    // Opened without extras, so there is no stamp to name a return channel with. The page still
    // closes, but its data goes nowhere.
    const plain = await openPage({ self: (f) => f.openView({ id: 'views/x/plain', opener: f.launch }) });
    plain.nav.back({ result: 1 });
    plain.fake.flush();
    expect(plain.fake.self.isClosed()).toBe(true);
    expect(plain.fake.fired.filter((e) => e.name.startsWith('page_reback_'))).toEqual([]);
  });

  it('has no effect on a page that started with its own hook', async () => {
    const own = vi.fn(() => true);
    const { fake, nav } = await openPage({ self: opened, ownHook: own });
    // Would keep the page open if it were asked. The page closes all the same, because its own
    // hook answers in place of the chain, and since the chain is what sends return data, none is
    // sent.
    nav.beforeBack(() => false);
    nav.back({ result: 1 });
    fake.flush();
    expect(own).toHaveBeenCalledTimes(1);
    expect(fake.self.isClosed()).toBe(true);
    expect(fake.fired.filter((e) => e.name.startsWith('page_reback_'))).toEqual([]);
  });
});

describe('backToLaunch', () => {
  it('shows the shell after 200 ms and closes everything but the shell and its children after 500 ms', async () => {
    const { fake, nav } = await openPage({ self: (f) => f.openView({ id: 'views/x/deep', opener: f.launch }) });
    const tab = fake.openView({ id: 'views/fast/fastCenter', opener: fake.launch });
    // Being appended to the shell is what spares the tab. `middle` has the same opener but is no
    // child of the shell, so it gets closed.
    fake.launch.append(tab);
    const middle = fake.openView({ id: 'views/x/middle', opener: fake.launch });
    nav.backToLaunch();
    vi.advanceTimersByTime(199);
    expect(fake.launch.last('show')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(fake.launch.last('show')).toEqual({ op: 'show', animation: 'slide-in-right', duration: 200 });
    expect(middle.isClosed()).toBe(false);
    // 200 + 300 ms reaches the 500 ms mark. Pages close well after the shell is shown, and without
    // animation.
    vi.advanceTimersByTime(300);
    expect(middle.last('close')).toEqual({ op: 'close', animation: 'none', duration: undefined });
    expect(fake.self.isClosed()).toBe(true);
    expect(tab.isClosed()).toBe(false);
    expect(fake.launch.isClosed()).toBe(false);
  });

  it('keeps a tab page the shell appends while the return is under way', async () => {
    const { fake, nav } = await openPage({ self: (f) => f.openView({ id: 'views/user/login', opener: f.launch }) });
    nav.backToLaunch();
    vi.advanceTimersByTime(100);
    // Created after the return has begun but before the closing at 500 ms. It survives only if the
    // shell's children are looked up at closing time; a list taken when `backToLaunch` was called
    // would miss it.
    const tab = fake.openView({ id: 'views/fast/fastCenter', opener: fake.launch });
    fake.launch.append(tab);
    vi.advanceTimersByTime(400);
    expect(fake.self.isClosed()).toBe(true);
    expect(tab.isClosed()).toBe(false);
  });
});

describe('refresh, fire and addEventListener', () => {
  it.each([
    { name: 'reload', options: { view: record('views/x/a'), reload: true }, reloads: 1, openpage: [] },
    {
      name: 'openpage with extras',
      options: { view: record('views/x/a'), extras: { k: 1 } },
      reloads: 0,
      openpage: [{ k: 1 }],
    },
  ])('refresh: $name', async ({ options, reloads, openpage }) => {
    const { fake, nav } = await openPage();
    const target = fake.openView({ id: 'views/x/a' });
    nav.refresh(options);
    expect(target.calls.filter((c) => c.op === 'reload')).toHaveLength(reloads);
    // A reload sends no event at all, and the extras of a refresh arrive without the `timeStamp`
    // that `redirectTo` would add.
    expect(fake.eventsTo('views/x/a', 'openpage').map((e) => e.detail)).toEqual(openpage);
  });

  it('refresh: defaults to the current page and logs a page that is not open', async () => {
    const { fake, nav } = await openPage();
    const heard = vi.fn();
    // The page under test hears events on its own window, so a plain DOM listener is enough to
    // catch the refresh.
    window.addEventListener('openpage', heard);
    nav.refresh({ extras: { again: true } });
    fake.flush();
    expect((heard.mock.calls[0][0] as CustomEvent).detail).toEqual({ again: true });
    // The window is shared by the tests of this file, so the listener has to be taken off again.
    window.removeEventListener('openpage', heard);
    nav.refresh({ view: record('views/x/missing') });
    expect(warn).toHaveBeenCalledWith('刷新页面错误。');
  });

  it.each([undefined, null, {}, { view: record('views/x/a') }, { event: '' }])(
    'fire(%o) logs 传入参数异常',
    async (options) => {
      const { fake, nav } = await openPage();
      // A view alone is not enough, and an empty event name counts as missing. The check comes
      // before anything is sent.
      nav.fire(options as never);
      expect(warn).toHaveBeenCalledWith('传入参数异常');
      expect(fake.fired).toEqual([]);
    },
  );

  it.each([{ view: '' }, { view: null }, {}])(
    'fire with view %o reaches every page, the sender included',
    async (target) => {
      const { fake, nav } = await openPage();
      fake.openView({ id: 'views/x/a' });
      fake.openView({ id: 'views/x/b' });
      const heard = vi.fn();
      nav.addEventListener({ event: 'refreshIndex', handle: heard });
      nav.fire({ ...target, event: 'refreshIndex', extras: { v: 1 } });
      fake.flush();
      // The launch page is the page under test here, so its id in the list is the sender itself.
      // An empty, null or absent view all mean a broadcast.
      expect(fake.fired.map((e) => e.to)).toEqual([fake.launch.id, 'views/x/a', 'views/x/b']);
      expect((heard.mock.calls[0][0] as CustomEvent).detail).toEqual({ v: 1 });
    },
  );

  it('fire to one page, or logs a page that is not open', async () => {
    const { fake, nav } = await openPage();
    fake.openView({ id: 'views/x/a' });
    nav.fire({ view: record('views/x/a'), event: 'login', extras: { u: 1 } });
    expect(fake.fired).toEqual([{ from: fake.launch.id, to: 'views/x/a', name: 'login', detail: { u: 1 } }]);
    nav.fire({ view: record('views/x/none'), event: 'login' });
    expect(warn).toHaveBeenCalledWith('传入页面不存在');
    // Still the one event from before: a page that is not open gets a warning, and the event does
    // not fall back to a broadcast.
    expect(fake.fired).toHaveLength(1);
  });

  it.each([undefined, {}, { event: 'x' }, { handle: () => {} }, { event: 'x', handle: 'nope' }])(
    'addEventListener(%o) logs 传入监听参数异常',
    async (options) => {
      const { nav } = await openPage();
      // Both parts are required, and the handler must be a function: the string "nope" is turned
      // down like a missing one.
      nav.addEventListener(options as never);
      expect(warn).toHaveBeenCalledWith('传入监听参数异常');
    },
  );
});
