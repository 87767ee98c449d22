/**
 * Navigation between pages in the web host: the fixture pages under e2e/fixtures/nav record what
 * reaches them (`window.t.seen`) and are driven through `window.t`.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { expectAccessible } from './a11y';
import { build, type HostSession } from './harness';

/**
 * One entry of the log a fixture page keeps. For a `reback` entry `name` is the label passed as
 * the `reback` option of `open`, for an `event` entry it is the event's name; `detail` holds the
 * extras or return data that came with it.
 */
interface Seen {
  type: 'ready' | 'reback' | 'event';
  name?: string;
  detail?: unknown;
}

type T = {
  seen: Seen[];
  /**
   * Read next to the ready entries: the slide test takes item 0 as the state of the view's box
   * when the first ready hook ran.
   */
  boxAtReady: { shown: boolean; moving: boolean }[];
  id(): string;
  /**
   * Milliseconds in whole seconds. It stays at the value of the opening that created the view,
   * even when a later opening delivers a newer `timeStamp`.
   */
  stamp(): number;
  /**
   * Answers the view id, 'nav/a' for the name 'a', or null when nothing was opened, because the
   * repeat guard is set or `beforeOpen` is false.
   */
  open(
    name: string,
    extras?: Record<string, unknown>,
    options?: { reback?: string; beforeOpen?: unknown },
  ): string | null;
  back(params?: Record<string, unknown>): void;
  setData(params: Record<string, unknown>): void;
  guardBack(): void;
  guardNothing(): void;
  setAllow(value: unknown): void;
  setOwnVerdict(value: unknown): void;
  /**
   * An empty `view` reaches every listening page, the sender too; a name such as 'a' reaches that
   * page alone. Pages must have called `listen` for the event beforehand to record it.
   */
  fire(view: string | null, event: string, extras?: unknown): void;
  listen(event: string): void;
  refresh(name: string | null, reload?: boolean, extras?: Record<string, unknown>): void;
  backToLaunch(): void;
  addChild(name: string): string;
};

/**
 * A type declaration without a value in the test process. The callbacks given to `evaluate` run
 * inside the fixture frame, where this global exists; using it outside such a callback would throw
 * a ReferenceError.
 */
declare const t: T;

const LAUNCH = '/e2e/fixtures/nav/launch.html';
/**
 * Looked up in the session's log to show that a null from `open` came from the repeat guard, so it
 * must match the logged text exactly.
 */
const GUARD = '防止重复点击事件,对连续点击进行屏蔽处理.';

const bed = build({ seed: false });

/** Waits until `check` holds, polling with real time (the page clock keeps flowing unless paused). */
async function until<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
  what: string,
  timeout = 8000,
): Promise<T> {
  // This is the clock of the test process, so the time limit keeps counting while a test holds the
  // page clock still.
  const started = Date.now();
  // A rejected read ends the wait with that error. Reads that can meet a frame in the middle of a
  // reload therefore go through `readFrame` or bring their own catch.
  let value = await read();
  while (!check(value)) {
    if (Date.now() - started > timeout) throw new Error(`等待超时: ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}

/**
 * `evaluate` hands back a serialised copy, so an array read earlier doesn't grow with the page's
 * log; tests read again to see new entries.
 */
const seen = (f: Frame) => f.evaluate(() => t.seen);
const readies = async (f: Frame) => (await seen(f)).filter((s) => s.type === 'ready');
const rebacks = async (f: Frame) => (await seen(f)).filter((s) => s.type === 'reback');

/** The live frame whose document address ends with `path` (frames are re-made when the host moves an iframe). */
function frameByURL(page: Page, path: string): Frame | null {
  const at = (f: Frame) => {
    // `new URL` throws on an empty address, which a frame can have before its first navigation.
    // Such a frame counts as not matching instead of ending the search.
    try {
      return new URL(f.url()).pathname;
    } catch {
      return '';
    }
  };
  return page.frames().find((f) => !f.isDetached() && at(f) === path) ?? null;
}

/** Reads from the live frame of a page, or answers `fallback` while there is none or it is loading. */
async function readFrame<R>(find: () => Frame | null, read: (f: Frame) => Promise<R>, fallback: R): Promise<R> {
  // The frame is looked up anew on each read, because a reload or a moved iframe makes an earlier
  // handle useless. The catch covers a document that goes away while it is being read.
  const f = find();
  if (!f) return fallback;
  return read(f).catch(() => fallback);
}

/**
 * -1 means the document has not defined `t` yet, 0 that it has but no ready hook ran. `typeof` is
 * needed because reading an undeclared global directly would throw.
 */
const readyRuns = (f: Frame) =>
  f.evaluate(() => (typeof t === 'undefined' ? -1 : t.seen.filter((s) => s.type === 'ready').length));

/** The frame of a fixture page, once its controller has run its ready hook `runs` times. */
async function pageFrame(page: Page, id: string, runs = 1): Promise<Frame> {
  // The host names each iframe after its view id, so the id finds the frame whatever its address
  // is.
  const find = () => page.frame({ name: id });
  await until(
    () => readFrame(find, readyRuns, -1),
    (n) => n >= runs,
    `${id} ready`,
  );
  // The frame is fetched again instead of being kept from the polling. The count that ended the
  // wait came from a found frame, since a missing one yields -1, and that is why the result is
  // asserted to be non-null.
  return find()!;
}

async function viewIds(page: Page): Promise<string[]> {
  // Restricted to iframes because the `.host-webview` box around a view carries the same
  // attribute; without the tag name a view would be listed twice.
  return page.$$eval('iframe[data-webview-id]', (frames) => frames.map((f) => f.getAttribute('data-webview-id') ?? ''));
}

async function isShown(page: Page, id: string): Promise<boolean> {
  // Looks at the iframe's own `display` and not at its position, so a page still sliding in
  // already counts as shown. A missing iframe makes `$eval` reject and counts as hidden.
  return page
    .$eval(`iframe[data-webview-id="${id}"]`, (f) => getComputedStyle(f).display !== 'none')
    .catch(() => false);
}

/** A fresh host with the navigation launch page; resolves with the launch page's frame. */
async function start(query = ''): Promise<{ session: HostSession; page: Page; launch: Frame }> {
  // An extra query is appended after the launch path: 'x=1' gives `launch=…&x=1`. The `clock`
  // option lets the tests move the page's timers through `page.clock`.
  const session = await bed.host({
    query: `launch=${LAUNCH}${query ? `&${query}` : ''}`,
    clock: true,
  });
  const { page } = session;
  // The launch frame is found by its address because its view id isn't known here; tests that need
  // the id ask the page with `t.id()`.
  await until(
    () => readFrame(() => frameByURL(page, LAUNCH), readyRuns, -1),
    (n) => n >= 1,
    'launch ready',
  );
  const launch = frameByURL(page, LAUNCH)!;
  return { session, page, launch };
}

describe('navigation in the web host', () => {
  it('opens a page with the handshake: its ready hook runs with the extras and a whole-second timeStamp', async () => {
    const { page, launch } = await start();
    expect(await launch.evaluate(() => t.seen)).toEqual([{ type: 'ready', detail: null }]); // no timeStamp: at once, no event

    expect(await launch.evaluate(() => t.open('a', { n: 1 }))).toBe('nav/a');
    const a = await pageFrame(page, 'nav/a');
    const [first] = await readies(a);
    const stamp = await a.evaluate(() => t.stamp());
    expect(stamp % 1000).toBe(0);
    expect(first.detail).toEqual({ n: 1, timeStamp: stamp });
    await until(() => isShown(page, 'nav/a'), Boolean, 'nav/a shown');

    // The launch page still listens for a's listener_ready: b's handshake sends a its openpage again.
    expect(await launch.evaluate(() => t.open('b', { n: 2 }))).toBe('nav/b');
    const b = await pageFrame(page, 'nav/b');
    expect((await readies(b)).map((r) => r.detail)).toEqual([{ n: 2, timeStamp: await b.evaluate(() => t.stamp()) }]);
    const again = await until(
      () => readies(a),
      (r) => r.length >= 2,
      'a reopened',
    );
    expect(again[1].detail).toEqual({ n: 1, timeStamp: stamp });
  });

  it('refuses a second opening while the guard is set and opens after 2000 ms', async () => {
    const { session, page, launch } = await start();
    // The page clock can't go backwards, so the pause is set a minute ahead of the present. From
    // here the page's timers move only by the `runFor` calls, which makes the 2000 ms of the guard
    // exact.
    await page.clock.pauseAt(Date.now() + 60_000);
    // Two taps in one turn: the second is refused before anything happens.
    expect(await launch.evaluate(() => [t.open('a'), t.open('b')])).toEqual(['nav/a', null]);
    expect(session.logs).toContain(GUARD);
    // Gives an opening that was wrongly queued the time to appear before its absence is checked.
    await page.clock.runFor(100);
    expect(await viewIds(page)).not.toContain('nav/b');
    // beforeOpen answering false opens nothing, and the guard it set stays until its timer.
    await page.clock.runFor(2000);
    expect(await launch.evaluate(() => t.open('c', {}, { beforeOpen: false }))).toBeNull();
    // This call has no `beforeOpen`, so its null can come only from the guard left by the call
    // before it.
    expect(await launch.evaluate(() => t.open('c'))).toBeNull();
    await page.clock.runFor(2000);
    expect(await launch.evaluate(() => t.open('c'))).toBe('nav/c');
    // The waits below poll in real time and need the page's own timers to run again.
    await page.clock.resume();
    await pageFrame(page, 'nav/c');
    expect((await viewIds(page)).filter((id) => id === 'nav/c')).toHaveLength(1);
  });

  it('reuses an existing page; the reused page answers on the channel of the opening that created it', async () => {
    const { page, launch } = await start();
    await launch.evaluate(() => t.open('a', { n: 1 }, { reback: 'first' }));
    const a = await pageFrame(page, 'nav/a');
    const stamp = await a.evaluate(() => t.stamp());

    // Stamps are whole seconds, so one second more guarantees that the second opening's
    // `timeStamp` is larger than the first.
    await page.clock.fastForward(1000);
    expect(await launch.evaluate(() => t.open('a', { n: 2 }, { reback: 'second' }))).toBe('nav/a');
    const reopened = await until(
      () => readies(a),
      (r) => r.length >= 2,
      'a reopened',
    );
    const second = reopened[1].detail as { n: number; timeStamp: number };
    expect(second.n).toBe(2);
    expect(second.timeStamp).toBeGreaterThan(stamp);
    expect(await a.evaluate(() => t.stamp())).toBe(stamp); // the view keeps its first stamp
    expect((await viewIds(page)).filter((id) => id === 'nav/a')).toHaveLength(1);
    // reusing a page does not clear the guard
    expect(await launch.evaluate(() => t.open('b'))).toBeNull();

    await a.evaluate(() => t.back({ result: 'x' }));
    await until(
      () => rebacks(launch),
      (r) => r.length >= 1,
      'reback',
    );
    await until(
      () => viewIds(page),
      (ids) => !ids.includes('nav/a'),
      'a closed',
    );
    // The second opening asked for 'second', yet the data arrives under 'first'. The exact
    // comparison also shows that it was delivered once.
    expect(await rebacks(launch)).toEqual([{ type: 'reback', name: 'first', detail: { result: 'x' } }]);
  });

  it('hands return data to the reback of each opening, once', async () => {
    const { page, launch } = await start();
    await launch.evaluate(() => t.open('a', {}, { reback: 'ra' }));
    const a = await pageFrame(page, 'nav/a');
    // Separates the two openings by a second so their stamps differ, as asserted below; with equal
    // stamps the test could not tell their return channels apart.
    await page.clock.fastForward(1000);
    await launch.evaluate(() => t.open('b', {}, { reback: 'rb' }));
    const b = await pageFrame(page, 'nav/b');
    expect(await a.evaluate(() => t.stamp())).not.toBe(await b.evaluate(() => t.stamp()));

    await b.evaluate(() => t.back({ result: 'b' }));
    await until(
      () => rebacks(launch),
      (r) => r.length >= 1,
      'reback b',
    );
    await a.evaluate(() => t.back({ result: 'a' }));
    await until(
      () => rebacks(launch),
      (r) => r.length >= 2,
      'reback a',
    );
    // Leaves time for a repeated delivery to show up, as the list below must hold exactly two
    // entries, in the order in which the pages went back.
    await page.clock.fastForward(500);
    expect(await rebacks(launch)).toEqual([
      { type: 'reback', name: 'rb', detail: { result: 'b' } },
      { type: 'reback', name: 'ra', detail: { result: 'a' } },
    ]);
  });

  it('keeps a page whose before-back answers false, with its return data, and sends it on the next back', async () => {
    const { page, launch } = await start();
    await launch.evaluate(() => t.open('a', {}, { reback: 'ra' }));
    const a = await pageFrame(page, 'nav/a');
    // The hook and its verdict are set before `back` within one call, so the very first attempt
    // already meets the refusal.
    await a.evaluate(() => {
      t.guardBack();
      t.setAllow(false);
      t.back({ result: 1 });
    });
    // A close or a reback that was merely delayed would happen within this time; without it the
    // checks below could pass too early.
    await page.clock.fastForward(500);
    expect(await viewIds(page)).toContain('nav/a');
    expect(await isShown(page, 'nav/a')).toBe(true);
    expect(await rebacks(launch)).toEqual([]);

    // this time through the hardware back key (the browser's back button plays it)
    await a.evaluate(() => t.setAllow(true));
    // No parameters are passed here, so the `{ result: 1 }` that arrives afterwards is the data
    // kept from the refused attempt.
    await page.evaluate(() => history.back());
    await until(
      () => rebacks(launch),
      (r) => r.length >= 1,
      'reback',
    );
    expect(await rebacks(launch)).toEqual([{ type: 'reback', name: 'ra', detail: { result: 1 } }]);
    await until(
      () => viewIds(page),
      (ids) => !ids.includes('nav/a'),
      'a closed',
    );
  });

  it('goes back without return data when the before-back function answers nothing', async () => {
    const { page, launch } = await start();
    await launch.evaluate(() => t.open('b', {}, { reback: 'rb' }));
    const b = await pageFrame(page, 'nav/b');
    // Answering nothing differs from answering false: the page does close, but `{ result: 2 }` is
    // never delivered.
    await b.evaluate(() => {
      t.guardNothing();
      t.back({ result: 2 });
    });
    await until(
      () => viewIds(page),
      (ids) => !ids.includes('nav/b'),
      'b closed',
    );
    await page.clock.fastForward(500);
    expect(await rebacks(launch)).toEqual([]);
  });

  it('a page with its own before-back hook keeps the chain out', async () => {
    const { page, launch } = await start();
    await launch.evaluate(() => t.open('own', {}, { reback: 'ro' }));
    const own = await pageFrame(page, 'nav/own');
    // The chain alone would allow this back, since `setAllow` is true. That the page stays shows
    // that its own verdict of false decides.
    await own.evaluate(() => {
      t.guardBack();
      t.setAllow(true);
      t.setOwnVerdict(false);
      t.back({ result: 3 });
    });
    await page.clock.fastForward(500);
    expect(await viewIds(page)).toContain('nav/own');
    // Called without parameters, so an empty reback list at the end proves that `{ result: 3 }` of
    // the refused attempt was not kept, unlike in the chain case above.
    await own.evaluate(() => {
      t.setOwnVerdict(true);
      t.back();
    });
    await until(
      () => viewIds(page),
      (ids) => !ids.includes('nav/own'),
      'own closed',
    );
    await page.clock.fastForward(500);
    expect(await rebacks(launch)).toEqual([]);
  });

  it('a child view goes back through its parent, which stays', async () => {
    const { page, launch } = await start();
    await launch.evaluate(() => t.addChild('c'));
    const c = await pageFrame(page, 'nav/c');
    // Must come before the child's `back`, which reaches the parent as this event; a listener
    // added later would miss it.
    await launch.evaluate(() => t.listen('kit_back'));
    await c.evaluate(() => t.back({ result: 'ignored' }));
    await until(
      () => seen(launch).then((s) => s.filter((e) => e.name === 'kit_back')),
      (e) => e.length === 1,
      'back passed to the parent',
    );
    await page.clock.fastForward(500);
    // Both sides are sorted because the order of the iframes in the document isn't part of the
    // rule; what counts is that parent and child are both still there.
    expect((await viewIds(page)).sort()).toEqual([await launch.evaluate(() => t.id()), 'nav/c'].sort());
  });

  it('fires to every page, the sender included, or to one page', async () => {
    const { page, launch } = await start();
    await launch.evaluate(() => t.open('a'));
    const a = await pageFrame(page, 'nav/a');
    // Lets the 2000 ms of the opening guard run out, so the next opening can't be refused.
    await page.clock.fastForward(2000);
    await launch.evaluate(() => t.open('b'));
    const b = await pageFrame(page, 'nav/b');
    for (const f of [launch, a, b]) await f.evaluate(() => t.listen('ping'));

    await b.evaluate(() => t.fire('', 'ping', { v: 1 }));
    const events = (f: Frame) => seen(f).then((s) => s.filter((e) => e.type === 'event'));
    for (const f of [launch, a, b]) {
      expect(
        await until(
          () => events(f),
          (e) => e.length >= 1,
          'ping',
        ),
      ).toEqual([{ type: 'event', name: 'ping', detail: { v: 1 } }]);
    }

    await launch.evaluate(() => t.fire('a', 'ping', { v: 2 }));
    await until(
      () => events(a),
      (e) => e.length >= 2,
      'ping to a',
    );
    // Waits for stray deliveries before counting: the addressed page has two pings, the sender and
    // the other page still one each.
    await page.clock.fastForward(500);
    expect((await events(a)).map((e) => e.detail)).toEqual([{ v: 1 }, { v: 2 }]);
    expect(await events(b)).toHaveLength(1);
    expect(await events(launch)).toHaveLength(1);
  });

  it('refresh sends openpage with new extras, or reloads the document, which shakes hands again', async () => {
    const { page, launch } = await start();
    await launch.evaluate(() => t.open('a', { n: 1 }));
    let a = await pageFrame(page, 'nav/a');
    const stamp = await a.evaluate(() => t.stamp());

    await launch.evaluate(() => t.refresh('a', false, { k: 2 }));
    const runs = await until(
      () => readies(a),
      (r) => r.length >= 2,
      'refreshed',
    );
    // An exact match: a refresh passes just the new extras, without the `n` of the opening and
    // without a `timeStamp`.
    expect(runs[1].detail).toEqual({ k: 2 });

    await launch.evaluate(() => t.refresh('a', true));
    // Waits for the second start of the document, because the old document already has ready
    // entries and would satisfy `pageFrame` at once. The catch bridges the moment of the reload.
    await until(
      () => a.evaluate(() => document.body.dataset.starts).catch(() => undefined),
      (s) => s === '2',
      'reloaded',
    );
    a = await pageFrame(page, 'nav/a');
    // The log starts empty after the reload, and its single entry carries the opening's own extras
    // and stamp again; the `k: 2` of the refresh is gone.
    expect((await readies(a)).map((r) => r.detail)).toEqual([{ n: 1, timeStamp: stamp }]);
  });

  it('backToLaunch shows the launch page after 200 ms and closes all but it and its children after 500 ms', async () => {
    const { page, launch } = await start();
    await launch.evaluate(() => t.addChild('c'));
    await launch.evaluate(() => t.open('a'));
    const a = await pageFrame(page, 'nav/a');
    await a.evaluate(() => t.open('b'));
    const b = await pageFrame(page, 'nav/b');
    const launchId = await launch.evaluate(() => t.id());
    await until(() => isShown(page, 'nav/b'), Boolean, 'b shown');

    // Pausing before `backToLaunch` keeps its timers from running in real time, so the 500 ms
    // limit can be checked from both sides: at 450 ms all four views exist, at 550 ms two.
    await page.clock.pauseAt(Date.now() + 60_000);
    await b.evaluate(() => t.backToLaunch());
    await page.clock.runFor(450);
    expect((await viewIds(page)).sort()).toEqual([launchId, 'nav/a', 'nav/b', 'nav/c'].sort());
    await page.clock.runFor(100);
    expect((await viewIds(page)).sort()).toEqual([launchId, 'nav/c'].sort());
    expect(await isShown(page, launchId)).toBe(true);
    await page.clock.resume();
  });
});

describe('showing and closing pages', () => {
  it('fetches the launch page once, for its view', async () => {
    // Builds its own context instead of calling `start`, because the request listener has to be in
    // place before the first navigation.
    const context = await bed.browser.newContext();
    bed.defer(() => context.close());
    const page = await context.newPage();
    const requests: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === LAUNCH) requests.push(r.resourceType());
    });
    await page.goto(`${bed.stack.baseURL}/?launch=${LAUNCH}`);
    await until(
      () => readFrame(() => frameByURL(page, LAUNCH), readyRuns, -1),
      (n) => n >= 1,
      'launch ready',
    );
    // The list holds resource types, so an additional fetch or preload of the same path would
    // appear as a second entry.
    expect(requests).toEqual(['document']);
  });

  it('slides a new page in at its first paint, before a late picture arrives, and its ready hook runs before the slide ends', async () => {
    const { page, launch } = await start();
    let release = () => {};
    // The executor runs synchronously, so `release` is the real resolver before the route below
    // can wait on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the page is opened, otherwise the picture's request could pass unheld. The
    // catch ignores a page that is gone by the time the answer is sent.
    await page.route('**/e2e-late/**', async (route) => {
      await held;
      await route.fulfill({ status: 404, body: '' }).catch(() => undefined);
    });
    try {
      await launch.evaluate(() => t.open('late', { n: 1 }));
      const late = await pageFrame(page, 'nav/late');
      await until(
        () => page.$eval('.host-webview[data-webview-id="nav/late"]', (box) => box.classList.contains('shown') && (box as HTMLElement).style.transition === ''),
        Boolean,
        'nav/late shown and settled',
      );
      // shown while the picture is still on its way: the frame has not had its load
      expect(await late.evaluate(() => document.readyState)).not.toBe('complete');
      expect(await late.evaluate(() => document.querySelector('h1')?.textContent)).toBe('late');
      expect((await readies(late)).map((r) => r.detail)).toEqual([{ n: 1, timeStamp: await late.evaluate(() => t.stamp()) }]);
      const [atReady] = await late.evaluate(() => t.boxAtReady);
      // Fails just for a box that was shown and no longer moving at the ready hook: shown with
      // moving true passes, and so does a box not yet shown.
      expect(atReady.shown && !atReady.moving).toBe(false);
    } finally {
      // Runs on a failed assertion too, so the held request doesn't stay waiting on a promise
      // nobody resolves.
      release();
    }
  });

  it('keeps nothing of 20 pages opened and closed: no record, box, listener or frame', async () => {
    const { session, page, launch } = await start();
    const retained = () => page.evaluate(() => (window as any).__hostSettings.retained());
    // The DevTools protocol gives access to the garbage collector and the heap, which page script
    // can't reach; such sessions exist in Chromium alone.
    const cdp = await session.context.newCDPSession(page);
    /** Frames alive in the host after a full garbage collection (closed views' frames included, were any kept). */
    const liveFrames = async () => {
      // Collecting first removes iframes nothing refers to any more, so those counted below are
      // really held by something.
      await cdp.send('HeapProfiler.collectGarbage');
      const proto = await cdp.send('Runtime.evaluate', { expression: 'HTMLIFrameElement.prototype' });
      // Answers a remote array of all objects that inherit from the iframe prototype, including
      // iframes detached from the document, which a selector would miss.
      const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
      const count = await cdp.send('Runtime.callFunctionOn', {
        objectId: found.objects.objectId!,
        functionDeclaration: 'function () { return this.length; }',
        returnByValue: true,
      });
      return count.result.value as number;
    };
    const openAndClose = async () => {
      await launch.evaluate(() => t.open('a'));
      const a = await pageFrame(page, 'nav/a');
      await a.evaluate(() => t.back());
      // The next round opens the same id, so it must not begin until this view is gone; otherwise
      // it would reuse the page instead of creating one.
      await until(() => viewIds(page), (ids) => !ids.includes('nav/a'), 'a closed');
    };
    await openAndClose(); // the first opening loads what every later one shares
    const before = await retained();
    const framesBefore = await liveFrames();
    for (let i = 0; i < 20; i++) await openAndClose();
    // Compared with the state after the first round and not with an empty host, so a single
    // leftover per round would show up as twenty.
    expect(await retained()).toEqual(before);
    expect(before.views).toEqual(['e2e/fixtures/nav/launch']);
    expect(await liveFrames()).toBe(framesBefore);
  });
});

describe('the empty page template', () => {
  it('starts at once as a launch page and shows its content instead of the loading indicator', async () => {
    const demo = '/e2e/fixtures/demo/view/demo.html';
    const session = await bed.host({ query: `launch=${demo}` });
    const find = () => frameByURL(session.page, demo);
    // This page is no navigation fixture, so the wait reads the `openings` mark on its body
    // instead of `t`. The exact '1' also means that it was opened once.
    await until(
      () => readFrame(find, (x) => x.evaluate(() => document.body.dataset.openings), undefined),
      (v) => v === '1',
      'demo ready',
    );
    const f = find();
    expect(await f!.locator('.loading').count()).toBe(0);
    expect(await f!.locator('.demo-content').isVisible()).toBe(true);
    expect(await f!.locator('.demo-content').textContent()).toBe('空白页');
    await expectAccessible(f!);
  });
});
