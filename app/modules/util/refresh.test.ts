// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from 'libs/host/fake';

const UP = { content: '• • •', contentover: '...END...', contentrefresh: '正在刷新...' };
const DOWN = { content: '下拉可以刷新', contentover: '释放立即刷新', contentrefresh: '正在刷新' };

/** A fresh page instance with the tip placed in its view model. */
async function openPage() {
  // Gives each test modules with fresh state. The imports below are dynamic because they must
  // follow the reset, and the host has to be installed in the same new `libs/host` instance that
  // the other modules load.
  vi.resetModules();
  const fake = new FakeHost();
  (await import('libs/host')).install(fake.facade());
  const refresh = await import('util/refresh');
  const core = await import('util/core');
  document.body.innerHTML = '<div id="app"><pulltoast></pulltoast></div>';
  core.VM({ el: '#app' });
  const tip = () => document.querySelector('.pulltoast')?.textContent ?? null;
  // Plays the host reporting that the bottom was reached, then yields one microtask so that the
  // view can render the new tip before it is read.
  const bottom = async () => {
    for (const listener of fake.self.scrollToBottom) listener();
    await Promise.resolve();
  };
  return { fake, refresh, core, tip, bottom };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('init', () => {
  it('with only pull-down settings switches on the host pull-down and no bottom loading', async () => {
    const { fake, refresh, tip } = await openPage();
    const callback = vi.fn();
    refresh.init({ down: { ...DOWN, callback } });
    // Under fake timers even a zero delay waits for the clock to be advanced, so timers set by
    // `init` with no delay run here, before the checks.
    vi.advanceTimersByTime(0);
    expect(fake.self.pullToRefresh?.options).toEqual({
      support: true,
      height: '50px',
      range: '200px',
      contentdown: { caption: '下拉可以刷新' },
      contentover: { caption: '释放立即刷新' },
      contentrefresh: { caption: '正在刷新' },
    });
    fake.self.pullToRefresh?.onRefresh?.();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(fake.self.scrollToBottom).toHaveLength(0);
    await Promise.resolve();
    expect(tip()).toBe('');

    // The argument has no effect on the outcome: the host's pull-down is ended once.
    refresh.endPullDownToRefresh('ignored');
    expect(fake.self.pullToRefreshEnded).toBe(1);
  });
});

describe('bottom loading', () => {
  it('asks once per load, however often the bottom is reached meanwhile', async () => {
    const { refresh, tip, bottom } = await openPage();
    const callback = vi.fn();
    refresh.init({ up: { ...UP, callback } });
    vi.advanceTimersByTime(0);
    await Promise.resolve();
    expect(tip()).toBe('• • •');

    // The first arrival starts a load that stays open until `endPullUpToRefresh`, so the next two
    // ask for nothing.
    await bottom();
    await bottom();
    await bottom();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(tip()).toBe('正在刷新...');

    // False means that more may follow: the idle tip returns and the next arrival asks again.
    refresh.endPullUpToRefresh(false);
    await Promise.resolve();
    expect(tip()).toBe('• • •');
    await bottom();
    expect(callback).toHaveBeenCalledTimes(2);
  });

  it('after the end changes nothing until refresh, which leaves the tip as it is until the next load ends', async () => {
    const { refresh, tip, bottom } = await openPage();
    const callback = vi.fn();
    refresh.init({ up: { ...UP, callback } });
    vi.advanceTimersByTime(0);
    await bottom();
    // True marks the end of the list, which shows the end tip and stops further loads.
    refresh.endPullUpToRefresh(true);
    await Promise.resolve();
    expect(tip()).toBe('...END...');

    // No flag, not even false, reopens a list that has ended. The callback count stays at 1, from
    // the load before the end.
    for (const flag of [false, true, undefined]) refresh.endPullUpToRefresh(flag);
    await bottom();
    await Promise.resolve();
    expect(tip()).toBe('...END...');
    expect(callback).toHaveBeenCalledTimes(1);

    // Allows loading again without touching the tip: the next arrival raises the count to 2, and
    // the end text gives way only when that load ends with false.
    refresh.refresh();
    await Promise.resolve();
    expect(tip()).toBe('...END...');
    await bottom();
    expect(callback).toHaveBeenCalledTimes(2);
    refresh.endPullUpToRefresh(false);
    await Promise.resolve();
    expect(tip()).toBe('• • •');
  });
});
