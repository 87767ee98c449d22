// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeWebview } from 'libs/host/fake';
import { bodyMarkup } from '../../../../scripts/vueTemplates';

const FACE = 'views/entry/facePng';
/**
 * The path is relative, so it resolves against the directory the tests are started from. The text
 * is read once, and each `open` builds fresh elements from it.
 */
const MARKUP = bodyMarkup(readFileSync('app/views/entry/facePng.html', 'utf8'))!;

/** The launch image page as the shell opens it (stamped, the shell its opener), its own markup in the body. */
async function open(storage: Record<string, string> = {}) {
  // The page module looks up its elements, adds its listeners and sets `broken` while it is being
  // imported. Dropping the cached copy makes the import below run all that again, so the markup
  // must already be in the body and no failed picture carries over from an earlier test.
  vi.resetModules();
  document.body.innerHTML = MARKUP;
  const fake = new FakeHost();
  for (const [k, v] of Object.entries(storage)) fake.storage.set(k, v);
  const view: FakeWebview = fake.openView({ id: FACE, extras: { timeStamp: 1000 }, opener: fake.launch });
  fake.setSelf(view);
  // Imported after the reset, so the host goes into the same `libs/host` instance that the page is
  // about to import.
  (await import('libs/host')).install(fake.facade());
  await import('controller/entry/facePng');
  await vi.advanceTimersByTimeAsync(0);
  fake.flush();
  const img = document.querySelector<HTMLImageElement>('.face-image')!;
  const openpage = async () => {
    fake.facade(fake.launch).webview.fire(view, 'openpage', { timeStamp: 1000 });
    fake.flush();
    // Moves the clock by nothing but lets pending promises run: the page sets the picture's source
    // and starts its 200 ms timer in a promise callback.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { fake, img, openpage, hidden: () => img.classList.contains('vhidden') };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('launch image page', () => {
  it('tells the shell it listens, then on openpage shows the stored picture after 200 ms, closes the splash at 1 s and tells the shell at 2 s', async () => {
    const { fake, img, openpage, hidden } = await open({ facepng: '/store/launch/spring.jpg' });
    expect(fake.eventsTo(fake.launch.id, 'listener_ready')).toHaveLength(1);
    expect(document.querySelector('.face')!.classList.contains('hidden')).toBe(false);
    expect(document.querySelector<HTMLImageElement>('.face-caption img')!.getAttribute('src')).toBe('../../images/app/guide/facetext.png');
    // nothing starts before the shell opens the page
    expect(img.getAttribute('src')).toBeNull();
    // Longer than the page's longest delay (2000 ms), so a timer started by loading alone would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(hidden()).toBe(true);
    expect(fake.runtimeCalls).not.toContain('closeSplashscreen');

    // asked again (the shell listened late), it answers again
    fake.facade(fake.launch).webview.fire(fake.self, 'listener_query');
    fake.flush();
    expect(fake.eventsTo(fake.launch.id, 'listener_ready')).toHaveLength(2);

    await openpage();
    expect(img.getAttribute('src')).toBe('/store/launch/spring.jpg');
    expect(hidden()).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect(hidden()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(hidden()).toBe(false);
    // 200 + 799 = 999 ms since the opening; the next millisecond reaches the 1000 ms of the splash
    // timer.
    await vi.advanceTimersByTimeAsync(799);
    expect(fake.runtimeCalls).not.toContain('closeSplashscreen');
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.runtimeCalls).toEqual(['closeSplashscreen']);
    await vi.advanceTimersByTimeAsync(999);
    // Delivers queued events before counting, so that zero at 1999 ms means nothing was sent, not
    // that it is still waiting.
    fake.flush();
    expect(fake.eventsTo(fake.launch.id, 'closeFacepngEvent')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    fake.flush();
    expect(fake.eventsTo(fake.launch.id, 'closeFacepngEvent')).toHaveLength(1);
  });

  it('falls back to the app’s own picture when none is stored', async () => {
    const { img, openpage } = await open();
    await openpage();
    expect(img.getAttribute('src')).toBe('../../images/app/guide/face.jpg');
  });

  // At 100 ms the error comes first, and the 200 ms timer then finds `broken` set. At 300 ms the
  // picture is already showing and the error hides it.
  it.each([
    ['before it was due to show', 100],
    ['after it showed', 300],
  ])('hides a picture that fails to load %s, and keeps it hidden on a later opening', async (_when, failAt) => {
    const { img, openpage, hidden } = await open({ facepng: '/store/launch/gone.jpg' });
    await openpage();
    await vi.advanceTimersByTimeAsync(failAt);
    img.dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(500);
    expect(hidden()).toBe(true);
    // Spied on only now, so the first opening's own call is not counted.
    const setAttribute = vi.spyOn(img, 'setAttribute');
    await openpage();
    await vi.advanceTimersByTimeAsync(500);
    expect(hidden()).toBe(true);
    // the same address is not set again (which would load it once more)
    expect(setAttribute).not.toHaveBeenCalled();
  });
});
