/*
 * Drives a real `Connection` under fake timers with two fake windows: one plays the host, whose
 * fetch carries only probes here, the other a page whose fetch the connection wraps. A request
 * stays pending until the test calls its entry in `answers`, so the test decides when and how it
 * ends. The usual order is a page request, its answer, a `settle()`, then a look at `online()`,
 * the probed addresses and the recorded changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection, PROBE_PATH } from './connection';
import { HostSettings, parseSettings } from './settings';

/** A host window with a browser flag, events and a fetch the test answers. */
function fakeWindow() {
  const target = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const answers: ((ok: boolean | Error) => void)[] = [];
  const calls: string[] = [];
  // Each call adds one entry to `calls` and one to `answers`, so an index names both a request and
  // its resolver. `true` gives an empty response, `false` the TypeError of a request without an
  // answer, and an Error is rejected as it stands.
  const fetch = vi.fn((input: RequestInfo | URL) => {
    calls.push(String(input));
    return new Promise<Response>((resolve, reject) =>
      answers.push((ok) => (ok === true ? resolve(new Response('')) : reject(ok === false ? new TypeError('Failed to fetch') : ok))),
    );
  });
  const win = Object.assign(target, {
    navigator: { onLine: true },
    document: doc,
    location: { href: 'http://h/' },
    fetch,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
  });
  return { win: win as unknown as Window & typeof globalThis, answers, calls, doc };
}

/**
 * Runs the pending promise callbacks without moving the clock, so a waiting backoff timer does not
 * fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('connection state', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp(query = '') {
    const w = fakeWindow();
    const settings = new HostSettings(parseSettings(query, 'http://h'));
    const connection = new Connection(w.win, settings);
    const page = fakeWindow();
    connection.watch(page.win);
    const changes: boolean[] = [];
    connection.onChange(() => changes.push(connection.online()));
    // The spread `calls` and `answers` are the host's, so they hold probes alone; the page's
    // requests are reached through `page`.
    return { ...w, page, settings, connection, changes };
  }

  it.each([
    ['a network error', false, false],
    ['a time-out', new DOMException('请求超时', 'TimeoutError'), false],
    ['an abort by the caller', new DOMException('aborted', 'AbortError'), true],
  ] as const)('a page request that ends in %s leaves the host %s', async (_, outcome, stays) => {
    const { page, connection } = setUp();
    // The wrapper hands the original promise back, so the rejection reaches the caller too and
    // must be caught here.
    const request = page.win.fetch('/api/v1/user/login').catch(() => undefined);
    page.answers[0](outcome);
    await request;
    await settle();
    expect(connection.online()).toBe(stays);
  });

  it('goes offline on a failure, probes with backoff from 2 s up to 30 s, and comes back on the first answer', async () => {
    const { page, calls, answers, connection, changes } = setUp();
    void page.win.fetch('/store/a.jpg').catch(() => undefined);
    page.answers[0](false);
    await settle();
    expect(connection.online()).toBe(false);
    expect(changes).toEqual([false]);

    const probeTimes: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 6; i++) {
      const before = calls.length;
      // Steps of 100 ms find the moment a new probe goes out. The next one is scheduled only after
      // this one has failed, so each must be answered before the loop goes on.
      while (calls.length === before) await vi.advanceTimersByTimeAsync(100);
      probeTimes.push(Math.round((Date.now() - start) / 100) * 100);
      expect(calls.at(-1)).toBe(PROBE_PATH);
      answers.at(-1)!(false);
      await settle();
    }
    // the gaps double from 2 s and stop growing at 30 s
    const gaps = probeTimes.map((t, i) => t - (probeTimes[i - 1] ?? 0));
    expect(gaps).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    expect(connection.online()).toBe(false);

    // The sixth failure has already queued a seventh probe 30 s ahead. Repeated failures notify
    // nobody, so `changes` gains just the one `true`.
    await vi.advanceTimersByTimeAsync(30000);
    answers.at(-1)!(true);
    await settle();
    expect(connection.online()).toBe(true);
    expect(changes).toEqual([false, true]);
    // once back, nothing more is probed
    const made = calls.length;
    await vi.advanceTimersByTimeAsync(120000);
    expect(calls.length).toBe(made);
  });

  it('any answer of a page request ends the offline state, an HTTP error too', async () => {
    const { page, connection } = setUp();
    void page.win.fetch('/api/v1/a').catch(() => undefined);
    page.answers[0](false);
    await settle();
    expect(connection.online()).toBe(false);
    // Being offline does not hold requests back: the wrapper still sends them, and this one's
    // answer restores the state without a probe.
    void page.win.fetch('/api/v1/b');
    page.answers[1](true);
    await settle();
    expect(connection.online()).toBe(true);
  });

  it("probes at once on the browser's online event and when the app comes to the foreground", async () => {
    const { win, page, calls, answers, doc, connection } = setUp();
    void page.win.fetch('/api/v1/a').catch(() => undefined);
    page.answers[0](false);
    await settle();
    // The first probe is still waiting on its 2 s timer, so the one that follows can only come
    // from the event.
    expect(calls).toEqual([]);
    win.dispatchEvent(new Event('online'));
    await settle();
    expect(calls).toEqual([PROBE_PATH]);
    // the browser's word alone does not bring it back
    expect(connection.online()).toBe(false);
    // one probe at a time: coming to the foreground while it runs starts no second one
    doc.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(calls).toEqual([PROBE_PATH]);
    // The failure ends the running probe and queues a later one; the next foreground event cancels
    // that timer and probes at once.
    answers[0](false);
    await settle();
    doc.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(calls).toEqual([PROBE_PATH, PROBE_PATH]);
    answers[1](true);
    await settle();
    expect(connection.online()).toBe(true);
  });

  it('the setting that forces offline wins, and nothing is probed while it holds', async () => {
    const { page, calls, settings, connection } = setUp('?online=0');
    expect(connection.online()).toBe(false);
    void page.win.fetch('/api/v1/a').catch(() => undefined);
    page.answers[0](false);
    // While forced offline, `failed()` returns before it marks the server unreachable. That is why
    // lifting the setting below gives online at once, with no probe needed.
    await vi.advanceTimersByTimeAsync(60000);
    expect(calls).toEqual([]);
    settings.update({ online: true });
    expect(connection.online()).toBe(true);
  });

  it('follows the browser flag, and does not watch a window twice', async () => {
    const { win, page, connection } = setUp();
    // The flag is read at each `online()` call, so no event has to be sent. The cast is there
    // because the DOM types make it read-only.
    (win.navigator as { onLine: boolean }).onLine = false;
    expect(connection.online()).toBe(false);
    (win.navigator as { onLine: boolean }).onLine = true;
    const watched = page.win.fetch;
    // The wrapper carries a mark that makes a second `watch` return early; wrapping again would
    // report each request twice.
    connection.watch(page.win);
    expect(page.win.fetch).toBe(watched);
  });
});
