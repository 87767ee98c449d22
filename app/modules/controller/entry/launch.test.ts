// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeWebview } from 'libs/host/fake';

const GUIDE = 'views/app/guide';
const FACE = 'views/entry/facePng';
/**
 * The tests compare this literal with what `init` writes to storage, so it has to stay equal to
 * the `DEFAULT_FACE` that launch.ts imports from `util/update`.
 */
const DEFAULT_FACE = '../../images/app/guide/face.jpg';

let fetchMock: ReturnType<typeof vi.fn>;

function reply(body: unknown) {
  // One Response object serves every fetch of the test, and its body can be read only once; a test
  // whose code reads two replies needs a new Response for each call.
  fetchMock.mockResolvedValue(new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } }));
}

/** The shell's page: a fresh module instance inside a fake host whose storage holds `storage`. */
async function shell(storage: Record<string, string> = {}) {
  // launch.ts keeps the page it loaded ahead in a module variable, which would otherwise pass from
  // one test to the next. The reset must precede both imports below, so that they share one fresh
  // module graph.
  vi.resetModules();
  const fake = new FakeHost();
  for (const [k, v] of Object.entries(storage)) fake.storage.set(k, v);
  // The host has to be in place before `init` runs: with no current host, `init` completes at once
  // and runs no step.
  (await import('libs/host')).install(fake.facade());
  const { init } = await import('controller/entry/launch');
  return { fake, init };
}

/** Lets replies and timers run, then delivers the queued events. */
async function settle(fake: FakeHost, ms = 0) {
  // Two rounds are needed because a delivered event only completes a handle; the next step starts
  // in that handle's `then`, and the events it queues go out with the second flush.
  await vi.advanceTimersByTimeAsync(ms);
  fake.flush();
  await vi.advanceTimersByTimeAsync(0);
  fake.flush();
}

/** What an opened page does first: tells its opener it listens (which also clears the opening guard). */
function handshake(fake: FakeHost, view: FakeWebview) {
  fake.facade(view).webview.fire(fake.launch, 'listener_ready');
}

function send(fake: FakeHost, from: FakeWebview, name: string) {
  fake.facade(from).webview.fire(fake.launch, name);
}

beforeEach(() => {
  vi.useFakeTimers();
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'group').mockImplementation(() => {});
  vi.spyOn(console, 'groupEnd').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('launch sequence', () => {
  it('first run: launch-image request, then the guide, then the launch image page, each waiting for its event', async () => {
    reply({ status: 'true', data: { key_orignal: 'face/spring.jpg' } });
    const { fake, init } = await shell();
    let done = false;
    // Not awaited, since the handle completes only after events that the test itself sends further
    // down.
    init().then(() => (done = true));
    // Nothing has been awaited yet: `init` writes both defaults and sends the request
    // synchronously, while the guide has to wait for the first step's event.
    expect(fake.storage.get('facepng')).toBe(DEFAULT_FACE);
    expect(fake.storage.get('appstore')).toBe('false');
    expect(String(fetchMock.mock.calls[0][0])).toMatch(/\/happy\/face$/);
    expect(fake.view(GUIDE)).toBeUndefined();

    await settle(fake);
    const guide = fake.view(GUIDE)!;
    expect(guide).toBeDefined();
    expect(fake.storage.get('launchFlag')).toBe('true');
    expect(fake.storage.get('facepng')).toBe('/store/face/spring.jpg');
    handshake(fake, guide);
    await settle(fake, 60_000); // the guide waits for the user, however long
    expect(fake.view(FACE)).toBeUndefined();

    send(fake, guide, 'closeGuideEvent');
    await settle(fake);
    const face = fake.view(FACE)!;
    expect(face).toBeDefined();
    // The guide is closed by a 500 ms timer that starts when the launch image page is opened, and
    // the settle above advanced the clock by 0 ms.
    expect(guide.closed).toBe(false);
    await settle(fake, 500);
    expect(guide.closed).toBe(true);
    expect(guide.last('close')?.animation).toBe('slide-in-right');
    expect(done).toBe(false);

    send(fake, face, 'closeFacepngEvent');
    await settle(fake);
    expect(done).toBe(true);
  });

  it('later start with the server unreachable: no guide, the default image, and the launch goes on', async () => {
    fetchMock.mockRejectedValue(new TypeError('connect ECONNREFUSED'));
    const { fake, init } = await shell({ launchFlag: 'true', facepng: '/store/old.jpg' });
    let done = false;
    init().then(() => (done = true));
    await settle(fake);
    expect(fake.lastToast()).toBe('网络状态异常，请检查连接后重试。');
    expect(fake.view(GUIDE)).toBeUndefined();
    expect(fake.storage.get('facepng')).toBe(DEFAULT_FACE);
    const face = fake.view(FACE)!;
    expect(face).toBeDefined();
    // This page never said it listens, so the step is still within its 3000 ms wait. The close
    // event completes it all the same, because `nextEvent` listens from the start of the step.
    send(fake, face, 'closeFacepngEvent');
    await settle(fake);
    expect(done).toBe(true);
  });

  it('later start: the launch image page loads hidden at once and is opened only once it listens and the request has ended', async () => {
    let answer!: (r: Response) => void;
    // The unresolved promise holds the first step open until `answer` is called, which separates
    // "the page listens" from "the request has ended".
    fetchMock.mockReturnValue(new Promise<Response>((resolve) => (answer = resolve)));
    const { fake, init } = await shell({ launchFlag: 'true' });
    init();
    await settle(fake);
    const face = fake.view(FACE)!;
    // asked for while the request is still out, waiting for openpage like a page opened by navigation
    expect(face.preloaded).toBe(true);
    expect(face.extras.timeStamp).toEqual(expect.any(Number));
    expect(face.visible).toBe(false);
    // With the request still out, this only sets `ahead.listening`; the launch image step has not
    // begun and has left no `then` to call.
    handshake(fake, face);
    await settle(fake);
    expect(fake.eventsTo(FACE, 'openpage')).toHaveLength(0);
    answer(new Response(JSON.stringify({ status: 'true', data: {} }), { headers: { 'content-type': 'application/json' } }));
    await settle(fake, 10);
    expect(fake.eventsTo(FACE, 'openpage')).toHaveLength(1);
    expect(face.visible).toBe(true);
    expect(fake.view(FACE)).toBe(face);
    // no opening guard is left behind: the login page opens when the launch image is done, whenever that is
    const navigate = await import('util/navigate');
    // Imported here and not at the top of the file, because only an import after the reset in
    // `shell` yields the module instances, and so the guard state, that launch.ts uses.
    const views = (await import('config/views')).default;
    expect(navigate.redirectTo({ view: views.user.login, extras: { flag: 'index' } })).toBeDefined();
  });

  it('later start: the page the host loaded ahead, which said it listens before the shell did, is asked again and opened', async () => {
    reply({ status: 'true', data: {} });
    const { fake, init } = await shell({ launchFlag: 'true' });
    // what the host opened beside the shell; its first listener_ready reached no listener
    const ahead = fake.openView({ id: FACE, visible: false, preloaded: true, extras: { timeStamp: 1000 } });
    init();
    await settle(fake);
    expect(fake.view(FACE)).toBe(ahead);
    expect(fake.eventsTo(FACE, 'listener_query')).toHaveLength(1);
    // The request has ended by now, so the step is waiting with its `then` set; the answer below
    // clears the 3000 ms timer and opens this same view.
    expect(fake.eventsTo(FACE, 'openpage')).toHaveLength(0);
    handshake(fake, ahead); // its answer
    await settle(fake);
    expect(fake.eventsTo(FACE, 'openpage')).toHaveLength(1);
    expect(ahead.visible).toBe(true);
  });

  it('later start: a launch image page loaded ahead that never listens is opened afresh, so the launch goes on', async () => {
    reply({ status: 'true', data: {} });
    const { fake, init } = await shell({ launchFlag: 'true' });
    let done = false;
    init().then(() => (done = true));
    await settle(fake);
    const ahead = fake.view(FACE)!;
    // Equal to `AHEAD_WAIT_MS`, counted from the start of the launch image step, which the settle
    // above reached at 0 ms.
    await settle(fake, 3000);
    expect(ahead.closed).toBe(true);
    const face = fake.view(FACE)!;
    expect(face).not.toBe(ahead);
    expect(face.preloaded).toBe(false);
    // The listener left over from the preload hears this too, but its `then` was cleared at the
    // timeout, so the page is not opened twice.
    handshake(fake, face);
    await settle(fake);
    expect(fake.eventsTo(FACE, 'openpage')).toHaveLength(1);
    send(fake, face, 'closeFacepngEvent');
    await settle(fake);
    expect(done).toBe(true);
  });

  // Only a version that is present and differs from the installed one turns `appstore` to 'true':
  // 0.9.0 does, while 1.0.0 and a missing one leave the 'false' that `init` wrote.
  it.each([
    ['same as installed: still in review', { apple_version: '1.0.0' }, 'false', DEFAULT_FACE],
    ['another version: review passed', { apple_version: '0.9.0', key_orignal: 'k.jpg' }, 'true', '/store/k.jpg'],
    ['no apple_version, no picture', {}, 'false', DEFAULT_FACE],
  ])('launch-image reply, %s', async (_name, data, appstore, facepng) => {
    reply({ status: 'true', data });
    const { fake, init } = await shell({ launchFlag: 'true' });
    init();
    await settle(fake);
    expect(fake.storage.get('appstore')).toBe(appstore);
    expect(fake.storage.get('facepng')).toBe(facepng);
    expect(fake.view(FACE)).toBeDefined();
  });

  it('a failure reply keeps the default image and still goes on', async () => {
    reply({ status: 'false', errcode: 500, errmsg: '服务器忙' });
    const { fake, init } = await shell({ launchFlag: 'true' });
    init();
    await settle(fake);
    expect(fake.storage.get('facepng')).toBe(DEFAULT_FACE);
    expect(fake.view(FACE)).toBeDefined();
    // The first step ends on this event alone, so a failure reply has to send it as well, or the
    // sequence would stop before the launch image step.
    expect(fake.eventsTo(fake.launch.id, 'closegetFaceUrl')).toHaveLength(1);
  });
});
