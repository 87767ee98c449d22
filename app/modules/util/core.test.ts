// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeWebview } from 'libs/host/fake';

/**
 * These are types only and load nothing at run time; the module values have to come from the
 * dynamic imports in `openPage`.
 */
type Core = typeof import('util/core');
type Net = typeof import('util/net');

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets pending
 * `then` handlers finish first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A fresh page: new module instances, a fake host, and `body` as the page markup. */
async function openPage(body = '<div id="page">{{ loadReady }}</div>', self?: (fake: FakeHost) => FakeWebview) {
  // The core module keeps the view model, ready hook, global components and broadcast listeners in
  // module variables. Resetting the registry gives each page its own set, and the host is imported
  // after the reset so that `install` reaches the same instance that core reads.
  vi.resetModules();
  document.body.innerHTML = body;
  const fake = new FakeHost();
  if (self) fake.setSelf(self(fake));
  const host = await import('libs/host');
  host.install(fake.facade());
  const core: Core = await import('util/core');
  const net: Net = await import('util/net');
  return { fake, core, net };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('VM', () => {
  it('binds the body with the load flags forced to false, filters, global and local components and plugins', async () => {
    const { core } = await openPage(
      '<p id="flags">{{ loadReady }}/{{ loadError }}</p><p id="money">{{ convert_money(5) }}</p><x-tag></x-tag><y-tag></y-tag>',
    );
    core.component('x-tag', { template: '<b id="x">x</b>' });
    const install = vi.fn();
    const vm = core.VM({
      data: { loadReady: true, loadError: true, count: 1 },
      computed: {
        twice(this: { count: number }) {
          return this.count * 2;
        },
      },
      methods: {
        inc(this: { count: number }) {
          this.count++;
        },
      },
      components: { 'y-tag': { template: '<i id="y">y</i>' } },
      use: [{ install }],
    });
    // The page declared both flags as true, but `VM` spreads the page's data first and its own
    // flags last, so false wins.
    expect(vm.loadReady).toBe(false);
    expect(vm.loadError).toBe(false);
    expect(document.getElementById('flags')?.textContent).toBe('false/false');
    expect(document.getElementById('money')?.textContent).toBe('0.05');
    expect(document.getElementById('x')).not.toBeNull();
    expect(document.getElementById('y')).not.toBeNull();
    expect(install).toHaveBeenCalledTimes(1);
    (vm.inc as () => void)();
    // `inc` raised `count` from 1 to 2, so the computed value is 4; this shows that methods and
    // computed values share one reactive state.
    expect(vm.twice).toBe(4);
    expect(core.getVM()).toBe(vm);
  });
});

describe('loadReady', () => {
  it('marks the page loaded at once for an empty or missing list', async () => {
    const { core } = await openPage();
    const vm = core.VM({ el: '#page', data: {} });
    core.loadReady([]);
    expect(vm.loadReady).toBe(true);
    // Opening another page resets the modules, so this core has its own view model, this time
    // built without any `data`.
    const second = (await openPage()).core;
    const vm2 = second.VM({ el: '#page' });
    second.loadReady();
    expect(vm2.loadReady).toBe(true);
  });

  it.each([
    { network: true, ready: false, error: true, broadcast: 1 },
    { network: undefined, ready: true, error: false, broadcast: 0 },
  ])('third of three fails in transport, network=$network', async ({ network, ready, error, broadcast }) => {
    // Both rows see the same failure and differ only in the page's `network` flag. With it true
    // the page shows the error state and broadcasts once; without it the page has no failure panel
    // to show, so it is marked loaded in spite of the failure.
    const { core, net } = await openPage();
    const vm = core.VM({ el: '#page', data: network === undefined ? {} : { network } });
    const heard = vi.fn();
    core.onBroadcast('load-error', heard);
    const [a, b, c] = [net.createHandle(), net.createHandle(), net.createHandle()];
    core.loadReady([a.handle, b.handle, c.handle]);
    // completion order differs from list order; nothing settles before the last one
    c.complete([true, '网络错误']);
    a.complete([null]);
    expect(vm.loadReady).toBe(false);
    expect(vm.loadError).toBe(false);
    // The countdown goes from 3 to 2 with `c`, to 1 with `a` and to 0 here. The failure noted from
    // `c` is kept until then, so a later success does not hide it.
    b.complete([null]);
    expect(vm.loadReady).toBe(ready);
    expect(vm.loadError).toBe(error);
    expect(heard).toHaveBeenCalledTimes(broadcast);
  });

  it('counts a failure envelope as loaded, even on a page with the failure panel', async () => {
    const { core, net } = await openPage();
    const vm = core.VM({ el: '#page', data: { network: true } });
    const refused = net.createHandle();
    core.loadReady([refused.handle]);
    // Only a first value of exactly true counts as failed. Null says the request itself went
    // through, whatever the server answered.
    refused.complete([null]);
    expect(vm.loadReady).toBe(true);
    expect(vm.loadError).toBe(false);
  });

  it('waits for a handle that only offers a done promise', async () => {
    const { core } = await openPage();
    const vm = core.VM({ el: '#page' });
    let finish!: (v: unknown) => void;
    // With no `then` on the handle itself, `loadReady` falls back to the `done` promise, whose
    // callbacks run asynchronously; hence the `tick` before each check.
    core.loadReady([{ done: new Promise((resolve) => (finish = resolve)) }]);
    await tick();
    expect(vm.loadReady).toBe(false);
    finish([null]);
    await tick();
    expect(vm.loadReady).toBe(true);
  });

  it('shows the failure panel on the broadcast, in a real page markup', async () => {
    const { core, net } = await openPage('<div id="page"><network></network></div>');
    // Loaded after `openPage`, so that it works with this page's core instance, and before `VM`,
    // so that the `network` tag is known when the body is mounted.
    await import('control/network/main');
    const vm = core.VM({ el: '#page', data: { network: true } });
    const failedHandle = net.createHandle();
    core.loadReady([failedHandle.handle]);
    await vm.$nextTick();
    expect(document.body.textContent).not.toContain('点击重试');
    failedHandle.complete([true]);
    // Vue batches DOM updates, so the panel's text can be read only after the next tick.
    await vm.$nextTick();
    expect(document.body.textContent).toContain('点击重试');
  });
});

describe('pageReady', () => {
  it('runs the ready hook at once, without an event, on a page not opened by navigation', async () => {
    const { core, fake } = await openPage();
    const ready = vi.fn();
    core.pageReady(ready);
    expect(ready).not.toHaveBeenCalled(); // the host answers asynchronously
    await tick();
    expect(ready).toHaveBeenCalledTimes(1);
    // The hook is called with one argument that is undefined: without an opening there is no event
    // to hand over.
    expect(ready.mock.calls[0]).toEqual([undefined]);
    expect(fake.fired).toEqual([]);
  });

  it('on a page opened by navigation, asks its opener with listener_ready and runs on every openpage', async () => {
    const { core, fake } = await openPage('', (f) =>
      f.openView({ id: 'views/a/b', extras: { timeStamp: 5000, aid: 7 }, opener: f.launch }),
    );
    const ready = vi.fn();
    core.pageReady({ beforeback: () => false }, ready);
    await tick();
    expect(ready).not.toHaveBeenCalled();
    expect(fake.eventsTo(fake.launch.id, 'listener_ready')).toHaveLength(1);
    // an opener that was not listening yet asks again, and is told again
    fake.facade(fake.launch).webview.fire(fake.self, 'listener_query');
    fake.flush();
    expect(fake.eventsTo(fake.launch.id, 'listener_ready')).toHaveLength(2);
    expect(ready).not.toHaveBeenCalled();

    fake.facade(fake.launch).webview.fire(fake.self, 'openpage', { aid: 7, timeStamp: 5000 });
    fake.flush();
    expect(ready).toHaveBeenCalledTimes(1);
    expect((ready.mock.calls[0][0] as CustomEvent).detail).toEqual({ aid: 7, timeStamp: 5000 });

    fake.facade(fake.launch).webview.fire(fake.self, 'openpage', { aid: 8 });
    fake.flush();
    // The hook is not used up by the first opening: a second `openpage` runs it again with its own
    // extras, here even without a `timeStamp`.
    expect(ready).toHaveBeenCalledTimes(2);
    expect((ready.mock.calls[1][0] as CustomEvent).detail).toEqual({ aid: 8 });
  });

  it('starts with the view’s own extras when the opener is gone, instead of waiting for ever', async () => {
    const { core } = await openPage('', (f) => {
      const opener = f.openView({ id: 'views/x/opener', opener: f.launch });
      const me = f.openView({ id: 'views/a/b', extras: { timeStamp: 5000, aid: 7 }, opener });
      // With the opener closed before the page starts, no `openpage` can come from it, so the
      // extras the view was made with have to stand in as the event's detail.
      opener.close();
      return me;
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ready = vi.fn();
    core.pageReady(ready);
    await tick();
    expect(ready).toHaveBeenCalledTimes(1);
    expect((ready.mock.calls[0][0] as CustomEvent).detail).toEqual({ timeStamp: 5000, aid: 7 });
  });

  it('starts the kit with the page options', async () => {
    const { core } = await openPage();
    core.pageReady({ beforeback: () => false }, () => {});
    // Imported only now, so that it is the same fresh kit instance that `pageReady` has just
    // started; one imported at the top of the file would not know these options.
    const kit = await import('libs/kit');
    expect(kit.hasOwnBeforeBack()).toBe(true);
    // The result comes from the page's own `beforeback`, which returns false.
    expect(kit.back()).toBe(false);
  });
});
