// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeWebview } from 'libs/host/fake';

/**
 * A zero-delay timer runs only after the promise callbacks already queued, so awaiting this lets
 * work started by `kit.init` settle before a test acts.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Starts the kit afresh on a fake host and hands both back. `self` receives the fake and returns
 * the webview that is to count as the page itself; `options` go unchanged to `kit.init`. The
 * module reset comes first, so hooks and blocks held in module variables do not carry over from an
 * earlier test.
 */
async function openPage(
  self: (fake: FakeHost) => FakeWebview,
  options?: Parameters<typeof import('libs/kit').init>[0],
) {
  vi.resetModules();
  const fake = new FakeHost();
  fake.setSelf(self(fake));
  // The host goes in before the kit is imported. Both imports follow the same reset, so an import
  // of `libs/host` within the kit gets the very instance installed here.
  (await import('libs/host')).install(fake.facade());
  const kit = await import('libs/kit');
  kit.init(options);
  await tick();
  return { fake, kit };
}

const plainPage = (f: FakeHost) => f.openView({ id: 'views/x/page', opener: f.launch });

describe('back', () => {
  // Only a strict `false` keeps the page. `undefined` and 0 are falsy too, yet they leave, so a
  // hook that returns nothing does not trap the user.
  it.each([
    { answer: false, leaves: false },
    { answer: undefined, leaves: true },
    { answer: 0, leaves: true },
    { answer: true, leaves: true },
  ])('a hook answering $answer leaves the page: $leaves', async ({ answer, leaves }) => {
    const { fake, kit } = await openPage(plainPage, { beforeback: () => answer });
    expect(kit.back()).toBe(leaves);
    // A page that stays has no `close` on record, hence `undefined`. `toEqual` treats a property
    // that is `undefined` like a missing one, so `duration` need not be present.
    expect(fake.self.last('close')).toEqual(
      leaves ? { op: 'close', animation: 'auto', duration: undefined } : undefined,
    );
  });

  // The page starts without a hook, gets one that refuses, then loses it again. The same key press
  // first does nothing and then closes the page, which shows that the hook is looked up at each
  // press and not captured at start.
  it('the hardware back key asks the hook the page has at that moment', async () => {
    const { fake, kit } = await openPage(plainPage);
    expect(kit.hasOwnBeforeBack()).toBe(false);
    kit.setBeforeBack(() => false);
    fake.pressBack();
    expect(fake.self.isClosed()).toBe(false);
    kit.setBeforeBack(null);
    fake.pressBack();
    expect(fake.self.isClosed()).toBe(true);
  });

  it('hides a preloaded view instead of closing it', async () => {
    const { fake, kit } = await openPage((f) => f.openView({ id: 'views/x/pre', preloaded: true }));
    kit.back();
    expect(fake.self.last('hide')).toEqual({ op: 'hide', animation: 'auto', duration: undefined });
    expect(fake.self.isClosed()).toBe(false);
  });

  // The view is appended to the launch view, which makes that its parent. The kit runs only for
  // the child here, so a plain listener on the parent's window stands in for the parent's side,
  // and the child must neither close nor hide itself.
  it('passes the back of a child view on to its parent, whose own hook decides', async () => {
    const { fake, kit } = await openPage((f) => {
      const tab = f.openView({ id: 'views/fast/fastCenter', opener: f.launch });
      f.launch.append(tab);
      return tab;
    });
    const parentHeard = vi.fn();
    fake.launch.window.addEventListener(kit.BACK_EVENT, parentHeard);
    kit.back();
    fake.flush();
    expect(parentHeard).toHaveBeenCalledTimes(1);
    expect(fake.self.isClosed()).toBe(false);
    expect(fake.self.isVisible()).toBe(true);
  });

  // The hook answers true, which closes an ordinary page, but the launch view must stay open even
  // then.
  it('leaves the launch view in place and gives a page its own hook from the start options', async () => {
    const own = vi.fn(() => true);
    const { fake, kit } = await openPage((f) => f.launch, { beforeback: own });
    expect(kit.hasOwnBeforeBack()).toBe(true);
    expect(kit.getBeforeBack()).toBe(own);
    fake.pressBack();
    expect(own).toHaveBeenCalledTimes(1);
    expect(fake.launch.isClosed()).toBe(false);
  });
});

describe('blockBack', () => {
  // Each `blockBack` call returns a release for its own block. With a bare counter, the second
  // `overlay()` would take the count from 1 to 0 and free the block that `countdown` still holds.
  // While a block stands, `back` answers false and the page's hook is not even asked.
  it('keeps back blocked until every holder has let go, whatever the order of release', async () => {
    const own = vi.fn(() => true);
    const { fake, kit } = await openPage(plainPage, { beforeback: own });
    const overlay = kit.blockBack();
    const countdown = kit.blockBack();
    overlay(); // released first, though it blocked first
    overlay(); // a release called twice frees only its own block
    fake.pressBack();
    expect(kit.back()).toBe(false);
    expect(own).not.toHaveBeenCalled();
    expect(fake.self.isClosed()).toBe(false);
    countdown();
    fake.pressBack();
    expect(own).toHaveBeenCalledTimes(1);
    expect(fake.self.isClosed()).toBe(true);
  });
});

describe('subpages', () => {
  it('shows one panel at a time, panels before it slid left and after it right, even after re-rendering', async () => {
    const { kit } = await openPage(plainPage);
    document.body.innerHTML =
      '<div id="p"><section data-subpage="a"></section><section data-subpage="b"></section><section data-subpage="c"></section></div>';
    // Queries the document on each call, because the panels are replaced halfway through the test
    // and elements kept from before would be detached.
    const states = () =>
      [...document.querySelectorAll('[data-subpage]')].map((el) => el.getAttribute('data-subpage-state'));
    const panels = kit.subpages('#p');
    expect(panels.current()).toBe('a');
    expect(states()).toEqual(['active', 'after', 'after']);
    expect(panels.show('c')).toBe(true);
    expect(states()).toEqual(['before', 'before', 'active']);
    // the panels switched away are out of reach of focus and screen readers
    const inert = [...document.querySelectorAll('[data-subpage]')].map((el) => el.hasAttribute('inert'));
    expect(inert).toEqual([true, true, false]);

    // markup rebuilt by the binding is found again
    document.getElementById('p')!.innerHTML =
      '<section data-subpage="a"></section><section data-subpage="b"></section>';
    // The new sections carry no state attributes. `show` resolves the selector again, finds b at
    // index 1 of 2, and so marks a as before and b as active.
    expect(panels.show('b')).toBe(true);
    expect(states()).toEqual(['before', 'active']);

    // An unknown id logs a warning, silenced here, and returns before any attribute or the current
    // id is touched, so b stays shown.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(panels.show('nope')).toBe(false);
    expect(panels.current()).toBe('b');
  });
});

// Gives `console.warn` back and empties the body, so that one test's panels cannot be matched by
// another's selector.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});
