// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { install } from 'libs/host';
import { FakeHost } from 'libs/host/fake';
import type { FakeWebview } from 'libs/host/fake';
import * as kit from 'libs/kit';
import { alert, closeWaiting, confirm, showWaiting, toast } from 'util/notify';

/**
 * Every `setup` call replaces both, so a test that switches systems has to keep its own reference
 * to the earlier host if it still wants to inspect it.
 */
let fake: FakeHost;
let page: FakeWebview;

/**
 * `util/notify` asks for the current host on each call instead of keeping one, so installing
 * another fake is enough to change the system in the middle of a test. The module's own state,
 * such as the recorded toast, survives the switch.
 */
function setup(os: string) {
  fake = new FakeHost({ os });
  page = fake.openView({ id: 'views/user/login' });
  fake.setSelf(page);
  install(fake.facade());
}

beforeEach(() => {
  vi.useFakeTimers();
  setup('Android');
});

afterEach(() => {
  // The module is imported once for all tests, so an overlay left showing would carry its block of
  // the back key into the next one. Closing also cancels the auto-close timer.
  closeWaiting();
  vi.runOnlyPendingTimers(); // clears the toast record between tests
  // Must come after the pending timers have run: the toast record is cleared by a fake timer,
  // which would otherwise never fire.
  vi.useRealTimers();
  kit.setBeforeBack(null);
  install(null);
});

describe('toast', () => {
  // [ms since start, text] in order; expected: the texts that reach the screen
  it.each<[string, [number, string][], string[]]>([
    ['same text within 3500 ms shows once', [[0, 'A'], [3499, 'A']], ['A']],
    ['same text after 3500 ms shows again', [[0, 'A'], [3500, 'A']], ['A', 'A']],
    ['a different text shows', [[0, 'A'], [100, 'B']], ['A', 'B']],
    ['the second text is not recorded, so it repeats', [[0, 'A'], [100, 'B'], [200, 'B']], ['A', 'B', 'B']],
    ['the first text stays recorded while a second shows', [[0, 'A'], [100, 'B'], [200, 'A']], ['A', 'B']],
    ['the earliest timer clears the record', [[0, 'A'], [3000, 'B'], [3600, 'A']], ['A', 'B', 'A']],
  ])('%s', (_name, steps, shown) => {
    let now = 0;
    for (const [at, text] of steps) {
      // The steps hold absolute times, so the clock moves by the difference. In the last row it
      // moves 0, 3000 and 600 ms: the timer of the first A fires at 3500 and clears the record, so
      // A shows again at 3600, although B's own timer is not due until 6500.
      vi.advanceTimersByTime(at - now);
      now = at;
      toast(text);
    }
    expect(fake.toasts.map((t) => t.message)).toEqual(shown);
  });

  it('shows a text marked `always` while it is recorded, and keeps the record', () => {
    toast('A');
    // 2500 ms is still inside the 3500 ms record, so only `always` lets the second A through. The
    // third, plain one is dropped, which leaves two toasts.
    vi.advanceTimersByTime(2500);
    toast('A', { always: true });
    toast('A');
    expect(fake.toasts.map((t) => t.message)).toEqual(['A', 'A']);
  });

  it('lasts 2000 ms at the default place on Android and at the top on iOS', () => {
    toast('安卓');
    const android = fake;
    setup('iOS');
    // The text has to differ from the Android one: no time has passed, so that text is still
    // recorded and would be suppressed on the new host too.
    toast('苹果');
    expect(android.toasts).toEqual([{ message: '安卓', options: { duration: '2000' } }]);
    expect(fake.toasts).toEqual([{ message: '苹果', options: { duration: '2000', verticalAlign: 'top' } }]);
  });
});

describe('dialogs', () => {
  it.each([
    ['in the host order', (closed: () => void, pressed: (i: number) => void) => {
      alert('已保存', closed, '提示', '知道了');
      confirm('确定删除吗?', pressed, '删除', ['取消', '确定']);
    }],
    ['in the UI kit order', (closed: () => void, pressed: (i: number) => void) => {
      // A string in second place is what makes `dialog` reorder the arguments; a function there,
      // as in the row above, sends them on untouched.
      alert('已保存', '提示', '知道了', closed);
      confirm('确定删除吗?', '删除', ['取消', '确定'], pressed);
    }],
  ])('hand alert and confirm to the host %s', (_name, call) => {
    const closed = vi.fn();
    const pressed = vi.fn();
    call(closed, pressed);
    expect(fake.dialogs.map(({ kind, message, title, buttons }) => ({ kind, message, title, buttons }))).toEqual([
      { kind: 'alert', message: '已保存', title: '提示', buttons: ['知道了'] },
      { kind: 'confirm', message: '确定删除吗?', title: '删除', buttons: ['取消', '确定'] },
    ]);
    // The compared fields leave the callbacks out, so answering each dialog is what proves that
    // the callback reached its proper place in either order.
    fake.dialogs[0].answer();
    fake.dialogs[1].answer(1);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(pressed).toHaveBeenCalledWith(1);
  });
});

describe('waiting overlay', () => {
  const overlays = () => document.querySelectorAll('#waitingtWrapper');
  // Closing only removes the class and leaves the element in the document, so visibility is read
  // from the class and not from the element's presence.
  const shows = () => document.querySelector('#waitingtWrapper')?.classList.contains('active') ?? false;

  it('closes itself after 10000 ms by default and reuses its one element', () => {
    showWaiting();
    expect(shows()).toBe(true);
    vi.advanceTimersByTime(9999);
    expect(shows()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shows()).toBe(false);
    // The element from the first show is still connected, so this show only puts the class back,
    // and the count below stays at one.
    showWaiting(500);
    vi.advanceTimersByTime(499);
    expect(shows()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shows()).toBe(false);
    expect(overlays()).toHaveLength(1);
  });

  it('stays with a time-out of 0 until closed', () => {
    showWaiting(0);
    vi.advanceTimersByTime(60000);
    expect(shows()).toBe(true);
    closeWaiting();
    expect(shows()).toBe(false);
  });

  it('on Android blocks the back key while it shows and gives the page its own hook back', () => {
    // It returns true so that it lets the page close once it is asked; a refusal before that can
    // then only come from the overlay.
    const own = vi.fn(() => true);
    kit.setBeforeBack(own);
    showWaiting(0);
    expect(kit.back()).toBe(false);
    expect(page.isClosed()).toBe(false);
    expect(own).not.toHaveBeenCalled();
    closeWaiting();
    expect(kit.getBeforeBack()).toBe(own);
    expect(kit.back()).toBe(true);
    expect(own).toHaveBeenCalledTimes(1);
    expect(page.isClosed()).toBe(true);
  });

  it('after two shows and one close leaves no overlay and the back key working', () => {
    const own = () => undefined;
    kit.setBeforeBack(own);
    showWaiting();
    // The second show finds the block already held and takes no other, so a single close is enough
    // to release it. It also replaces the first show's timer.
    showWaiting();
    closeWaiting();
    expect(shows()).toBe(false);
    expect(kit.getBeforeBack()).toBe(own);
    // the auto-close of the first show must not bring back a stale hook later
    vi.advanceTimersByTime(20000);
    expect(kit.getBeforeBack()).toBe(own);
    expect(kit.back()).toBe(true);
  });

  it('blocks a page that has no hook, and leaves it without one', () => {
    showWaiting();
    expect(kit.back()).toBe(false);
    // Here the auto-close releases the block, not a direct call to `closeWaiting`.
    vi.advanceTimersByTime(10000);
    expect(kit.getBeforeBack()).toBeNull();
    expect(kit.back()).toBe(true);
  });

  it('closing leaves a block that another holder took in place', () => {
    showWaiting(0);
    // A second block, independent of the overlay's. `closeWaiting` calls only the release it got
    // itself, so the back key stays blocked until this one is released as well.
    const release = kit.blockBack();
    closeWaiting();
    expect(kit.back()).toBe(false);
    release();
    expect(kit.back()).toBe(true);
  });

  it('does not block the back gesture on iOS', () => {
    // Replaces the Android host that `beforeEach` installed; the overlay still shows, but no block
    // is taken.
    setup('iOS');
    const own = () => true;
    kit.setBeforeBack(own);
    showWaiting(0);
    expect(shows()).toBe(true);
    expect(kit.getBeforeBack()).toBe(own);
    expect(kit.back()).toBe(true);
  });
});
