// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostCore } from './core';
import { Dialogs, toastAlign, toastDuration } from './dialogs';
import { pressBack } from './key';
import { appStorage, STORAGE_PREFIX } from './storage';
import { boxGeometry, cssLength, ViewManager } from './views';

/**
 * Gives each test its own view manager over a fresh screen element in the document. `make` asserts
 * a non-null result, so it suits non-empty ids only: `create` answers null for an empty one.
 */
function manager() {
  const screen = document.createElement('div');
  document.body.appendChild(screen);
  // With `os` fixed to android, the manager gets the same platform answer wherever the tests run.
  const views = new ViewManager({ win: window as Window & typeof globalThis, screen, os: () => 'android' });
  const make = (id: string, opener = null as ReturnType<typeof views.create>) =>
    views.create({ id, url: 'about:blank' }, opener)!;
  return { views, screen, make };
}

// The fake clock must be in place before a test creates views or dialogs; their delays then move
// only when the test advances time. Emptying the body drops the screens left by earlier tests,
// which would otherwise pile up in the shared document.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

describe('view geometry', () => {
  // `top` '0' with `bottom` '50px' leaves `height` at 'auto', so the two edges decide the size,
  // while a missing `top` and `height` give a box of '0px' and '100%'. An unusable `top` falls
  // back to '0px' without spoiling the valid `width` beside it.
  it.each([
    [{}, { top: '0px', height: '100%', bottom: '' }],
    [{ top: '0', bottom: '50px' }, { top: '0px', height: 'auto', bottom: '50px' }],
    [{ top: '44px', height: '200' }, { top: '44px', height: '200px', bottom: '' }],
    [{ top: 'expression(alert(1))', width: '50%' }, { top: '0px', width: '50%' }],
  ])('%j', (styles, expected) => {
    // `toMatchObject` compares just the listed keys, so the last row makes no claim about `height`
    // or `bottom`.
    expect(boxGeometry(styles)).toMatchObject(expected);
  });

  // A bare number means pixels, whether it arrives as 12 or '12'. '1px;color:red' starts with a
  // valid length but is refused whole, so no further declaration can ride along into a style.
  it('turns only plain lengths into CSS', () => {
    expect([cssLength(12), cssLength('12'), cssLength('1.5%'), cssLength('auto'), cssLength('1px;color:red')]).toEqual([
      '12px',
      '12px',
      '1.5%',
      'auto',
      undefined,
    ]);
  });
});

describe('web views', () => {
  it('creates one iframe per page id and reuses it', () => {
    const { views, screen, make } = manager();
    const a = make('views/a/a');
    // `toBe` checks identity: the second call must hand back the same record, and the frame count
    // below proves that no second iframe was added.
    expect(make('views/a/a')).toBe(a);
    const frames = screen.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    expect(frames[0].getAttribute('name')).toBe('views/a/a');
    expect(frames[0].dataset.webviewId).toBe('views/a/a');
    // Creating a view does not show it; that takes a separate `show`.
    expect(a.box.classList.contains('shown')).toBe(false);
    expect(views.create({ id: '', url: 'about:blank' }, null)).toBeNull();
  });

  it('shows and hides over the duration, and the last shown view is on top', () => {
    const { views, make } = manager();
    const a = make('a');
    const b = make('b');
    views.show(a, 'none');
    views.show(b, 'slide-in-right', 250);
    expect(views.top()).toBe(b);
    expect(b.box.classList.contains('shown')).toBe(true);
    views.hide(b, 'slide-out-right', 250);
    // Hiding has two stages. `visible` and `top()` change at once, so logic already sees `a` in
    // front, while the `shown` class stays until the animation has run.
    expect(b.visible).toBe(false);
    expect(views.top()).toBe(a);
    // 249 ms is one short of the 250 ms duration and the next step lands exactly on it, which pins
    // the moment the class goes.
    vi.advanceTimersByTime(249);
    expect(b.box.classList.contains('shown')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(b.box.classList.contains('shown')).toBe(false);
    views.show(a, 'none');
    views.show(b, 'pop-in', 100);
    // `a` is still shown here, under `b`. Showing it again must raise it, so the order follows the
    // latest `show` call and not the first.
    views.show(a, 'none');
    expect(views.top()).toBe(a);
  });

  it('a show during a hide animation keeps the view on screen', () => {
    const { views, make } = manager();
    const a = make('a');
    views.show(a, 'none');
    views.hide(a, 'slide-out-right', 200);
    views.show(a, 'slide-in-right', 200);
    // 500 ms is well past both 200 ms animations. If the earlier hide still had a live timer, it
    // would have taken the `shown` class away by now.
    vi.advanceTimersByTime(500);
    expect(a.box.classList.contains('shown')).toBe(true);
    expect(a.visible).toBe(true);
  });

  it('closing a parent closes its children and sends each close notice later', () => {
    const { views, screen, make } = manager();
    const shell = make('shell');
    const tab = make('tab', shell);
    const closed: string[] = [];
    views.addNotice(shell, 'close', () => closed.push('shell'), null);
    views.addNotice(tab, 'close', () => closed.push('tab'), null);
    views.append(shell, tab);
    expect(tab.box.parentElement).toBe(shell.box);
    expect(shell.children).toEqual([tab]);
    views.close(shell);
    // `close` returns before any notice runs, so a page's handler cannot run in the middle of the
    // closing; advancing by 0 ms releases them.
    expect(closed).toEqual([]);
    vi.advanceTimersByTime(0);
    // Sorting keeps the test from depending on which of the two notices arrives first.
    expect(closed.sort()).toEqual(['shell', 'tab']);
    expect(views.get('tab')).toBeNull();
    expect(screen.querySelectorAll('iframe')).toHaveLength(0);
    // A closed id is free again: the same name yields a new record, not the dead one.
    expect(make('tab')).not.toBe(tab);
  });

  it('refuses to append a view into itself or its own child', () => {
    const { views, make } = manager();
    const a = make('a');
    const b = make('b');
    views.append(a, b);
    // `b` already sits in `a`, so this call would make a loop of parents. It is ignored without
    // throwing, and the first append stays in force.
    views.append(b, a);
    views.append(a, a);
    expect(a.parent).toBeNull();
    expect(b.parent).toBe(a);
  });

  it('lists views in creation order with their opener', () => {
    const { views, make } = manager();
    const a = make('a');
    const b = make('b', a);
    expect(views.all().map((v) => v.id)).toEqual(['a', 'b']);
    expect(b.opener).toBe(a);
  });
});

describe('native dialogs', () => {
  // Words and numeric strings are both accepted, and ' 800 ' is read despite its spaces. A
  // missing, negative or unreadable value falls back to the short 2000 ms.
  it.each([
    [undefined, 2000],
    ['short', 2000],
    ['long', 3500],
    ['2000', 2000],
    [' 800 ', 800],
    ['-5', 2000],
    ['soon', 2000],
  ])('toast duration %s → %d ms', (value, ms) => {
    expect(toastDuration(value)).toBe(ms);
  });

  it('places toasts at the top only when asked', () => {
    expect([toastAlign('top'), toastAlign(undefined), toastAlign('left')]).toEqual(['top', 'bottom', 'bottom']);
    const layer = document.createElement('div');
    const d = new Dialogs(window as Window & typeof globalThis, layer);
    d.toast('上面', { verticalAlign: 'top', duration: '1000' });
    d.toast('下面');
    expect(layer.querySelector('.host-toasts.top .host-toast')?.textContent).toBe('上面');
    expect(layer.querySelector('.host-toasts.bottom .host-toast')?.textContent).toBe('下面');
    // 1200 ms lies between the top toast's 1000 ms and the default 2000 ms of the other, so
    // exactly one of them has expired.
    vi.advanceTimersByTime(1200);
    expect(layer.querySelector('.host-toasts.top .host-toast')).toBeNull();
    expect(layer.querySelector('.host-toasts.bottom .host-toast')).not.toBeNull();
  });

  it('confirm answers the pressed index later; the back key answers -1', () => {
    const layer = document.createElement('div');
    const d = new Dialogs(window as Window & typeof globalThis, layer);
    const answers: number[] = [];
    d.confirm('删除吗？', (i) => answers.push(i), '提示', ['删除', '保留', '以后']);
    const buttons = layer.querySelectorAll<HTMLButtonElement>('.host-dialog button');
    expect([...buttons].map((b) => b.textContent)).toEqual(['删除', '保留', '以后']);
    buttons[1].click();
    // The buttons were collected before the first click, so this one still reaches its element
    // after an answer was given. It must not count: the result stays [1].
    buttons[0].click();
    expect(answers).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(answers).toEqual([1]);
    expect(layer.querySelector('.host-dialog')).toBeNull();
    d.confirm('再问一次', (i) => answers.push(i));
    // `back` answers true when a dialog took the key, and false, as at the end, when none is open
    // and the key should go elsewhere.
    expect(d.back()).toBe(true);
    vi.advanceTimersByTime(0);
    expect(answers).toEqual([1, -1]);
    expect(d.back()).toBe(false);
  });

  it('action sheet: buttons count from 1, cancel is 0', () => {
    const layer = document.createElement('div');
    const d = new Dialogs(window as Window & typeof globalThis, layer);
    const picked: number[] = [];
    d.actionSheet({ title: '选择照片', cancel: '取消', buttons: [{ title: '拍照' }, { title: '相册' }] }, (i) => picked.push(i));
    // Looks the button up by its text at each call, because every sheet brings new elements.
    const find = (text: string) => [...layer.querySelectorAll<HTMLButtonElement>('.host-sheet button')].find((b) => b.textContent === text)!;
    // 相册 is second in the list, so it answers 2; 0 is kept for cancel.
    find('相册').click();
    // No `cancel` text is given here, yet a 取消 button is still expected.
    d.actionSheet({ buttons: [{ title: '拍照' }] }, (i) => picked.push(i));
    find('取消').click();
    vi.advanceTimersByTime(0);
    expect(picked).toEqual([2, 0]);
  });

  it('action sheet: a tap on the mask cancels, the click of a press that began under it does not', () => {
    const layer = document.createElement('div');
    const d = new Dialogs(window as Window & typeof globalThis, layer);
    const picked: number[] = [];
    d.actionSheet({ buttons: [{ title: '拍照' }] }, (i) => picked.push(i));
    const mask = layer.querySelector<HTMLElement>('.host-mask')!;
    // the finger of a long press in the page lifts after the sheet has opened over it
    mask.click();
    const sheet = mask.querySelector('.host-sheet')!;
    // The press starts on the sheet and bubbles up to the mask. The mask must look at where the
    // press began, or the click that follows would cancel the sheet.
    sheet.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    mask.click();
    // Answers come late, so time has to move before an empty list proves anything.
    vi.advanceTimersByTime(0);
    expect(picked).toEqual([]);
    expect(layer.querySelector('.host-sheet')).not.toBeNull();
    mask.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    mask.click();
    vi.advanceTimersByTime(0);
    expect(picked).toEqual([0]);
    expect(layer.querySelector('.host-sheet')).toBeNull();
  });

  it('one waiting indicator at a time; an old handle does not close a newer one', () => {
    const layer = document.createElement('div');
    const d = new Dialogs(window as Window & typeof globalThis, layer);
    const first = d.showWaiting('应用更新...');
    const second = d.showWaiting('安装更新...');
    // `first` was replaced when the second indicator opened, so its handle is stale and closing it
    // must leave the newer one alone.
    first.close();
    expect(layer.querySelectorAll('.host-waiting')).toHaveLength(1);
    second.setTitle('快好了');
    expect(layer.querySelector('.host-waiting')?.textContent).toBe('快好了');
    d.closeWaiting();
    expect(layer.querySelector('.host-waiting')).toBeNull();
  });
});

describe('the back key', () => {
  it('goes to an open dialog first, then to the top shown view only', () => {
    const { views, make } = manager();
    const layer = document.createElement('div');
    const dialogs = new Dialogs(window as Window & typeof globalThis, layer);
    // A partial core with just the members this test supplies; the double cast is needed because
    // the rest of `HostCore` is absent.
    const core = { views, dialogs, shell: { quitted: false } } as unknown as HostCore;
    const a = make('a');
    const b = make('b');
    const got: string[] = [];
    a.backListeners.push({ fn: () => got.push('a'), doc: document });
    b.backListeners.push({ fn: () => got.push('b'), doc: document });
    views.show(a, 'none');
    views.show(b, 'none');
    dialogs.alert('提示');
    // The dialog uses up this press: neither view's listener runs, which is why `got` ends with
    // two entries for three presses.
    expect(pressBack(core)).toBe('dialog');
    expect(pressBack(core)).toBe('b');
    views.hide(b, 'none');
    expect(pressBack(core)).toBe('a');
    expect(got).toEqual(['b', 'a']);
  });

  it('goes to the frontmost shown child of the top view that listens, else to the view itself', () => {
    const { views, make } = manager();
    const dialogs = new Dialogs(window as Window & typeof globalThis, document.createElement('div'));
    const core = { views, dialogs, shell: { quitted: false } } as unknown as HostCore;
    const shell = make('shell');
    views.launch = shell;
    const [feed, centre, broken] = ['feed', 'centre', 'broken'].map((id) => make(id));
    const got: string[] = [];
    // `broken` is left out on purpose, so it stands for a page that registered no back listener.
    for (const rec of [shell, feed, centre]) rec.backListeners.push({ fn: () => got.push(rec.id), doc: document });
    views.show(shell, 'none');
    // `broken` is appended and shown last, which puts it in front of its siblings.
    for (const tab of [feed, centre, broken]) {
      views.append(shell, tab);
      views.show(tab, 'none');
    }

    // the broken child (its page never listened) is frontmost, but the key passes it by
    expect(pressBack(core)).toBe('centre');
    views.hide(centre, 'none');
    expect(pressBack(core)).toBe('feed');
    views.hide(feed, 'none');
    expect(pressBack(core)).toBe('shell');
    expect(got).toEqual(['centre', 'feed', 'shell']);
    // Being passed over must not close the child; that fate is for a top view without a listener.
    expect(broken.closed).toBe(false);
  });

  it('closes a top view whose page does not listen for it, but never the launch view', () => {
    const { views, make } = manager();
    const dialogs = new Dialogs(window as Window & typeof globalThis, document.createElement('div'));
    const core = { views, dialogs, shell: { quitted: false } } as unknown as HostCore;
    const shell = make('shell');
    views.launch = shell;
    const failed = make('failed', shell);
    views.show(shell, 'none');
    views.show(failed, 'none');

    expect(pressBack(core)).toBe('failed');
    // Runs whatever the closing has scheduled, so the checks below see its final state.
    vi.runAllTimers();
    expect(failed.closed).toBe(true);
    expect(views.top()).toBe(shell);
    // The launch view has no listener either. The key still reports it as the receiver, but it
    // stays open.
    expect(pressBack(core)).toBe('shell');
    expect(shell.closed).toBe(false);
  });
});

describe('storage', () => {
  it('keeps the app keys apart from everything else on the origin', () => {
    localStorage.clear();
    // Written without the prefix, this key plays the part of foreign data: the app's view must
    // neither read, list nor clear it.
    localStorage.setItem('hostSetting', 'x');
    const s = appStorage(localStorage);
    s.setItem('userid', '42');
    // The cast forces a number past the types, as untyped page code could; it is read back as the
    // string '5'.
    s.setItem('n', 5 as unknown as string);
    expect(localStorage.getItem(`${STORAGE_PREFIX}userid`)).toBe('42');
    expect(s.getItem('n')).toBe('5');
    expect(s.getItem('hostSetting')).toBeNull();
    expect(s.keys().sort()).toEqual(['n', 'userid']);
    s.clear();
    expect(s.keys()).toEqual([]);
    expect(localStorage.getItem('hostSetting')).toBe('x');
    // An undefined key must not raise an error in the calling page.
    expect(() => s.setItem(undefined as unknown as string, 'v')).not.toThrow();
  });
});
