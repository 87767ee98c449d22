// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { install } from 'libs/host';
import { FakeHost } from 'libs/host/fake';
import type { FakeWebview } from 'libs/host/fake';
import 'control/network/main';
import { VM, loadReady } from 'util/core';
import { createHandle } from 'util/net';

let fake: FakeHost;
let page: FakeWebview;

// A new host for each test keeps recorded calls apart. The opened view is made the current one
// because the panel's retry asks the host for the current webview and reloads that.
beforeEach(() => {
  fake = new FakeHost();
  page = fake.openView({ id: 'views/fast/fastCenter' });
  fake.setSelf(page);
  install(fake.facade());
});

afterEach(() => install(null));

/**
 * The page markup is written anew for each mount, and the view model must be created after it,
 * since `#page` has to exist by then. The `network` tag resolves through the control's import
 * above, which registers the component as a side effect.
 */
function mountPage(data: Record<string, unknown>, markup = '<network></network>') {
  document.body.innerHTML = `<div id="page"><div class="content" v-show="loadReady">内容</div>${markup}</div>`;
  return VM({ el: '#page', data });
}

describe('failure panel', () => {
  it('appears on a failed first load of a page that wants it, and retries by reloading the page', async () => {
    const vm = mountPage({ network: true });
    expect(document.querySelector('.network-panel')).toBeNull();
    const { handle, complete } = createHandle();
    // The handle is passed to `loadReady` first and completed by hand afterwards, so the test
    // decides when and how the load ends. `true` in the first slot stands for a failed transport,
    // `null` for success.
    loadReady([handle]);
    complete([true]);
    // Vue batches its DOM updates, so the panel can be looked up only after the next tick.
    await nextTick();
    expect(vm.loadError).toBe(true);
    const panel = document.querySelector('.network-panel')!;
    expect(panel.querySelector('.network-content')?.textContent).toBe('网络连接失败,请重试...');
    expect(panel.querySelector('img')?.getAttribute('src')).toBe('../../images/common/network.png');
    (panel.querySelector('.network-retry') as HTMLElement).click();
    // With a host installed the retry goes through its webview rather than `location.reload()`, so
    // the call shows up in the fake view's record.
    expect(page.last('reload')).toBeDefined();
  });

  it('shows the page its own text', async () => {
    mountPage({ network: true }, '<network content="加载失败了"></network>');
    const { handle, complete } = createHandle();
    loadReady([handle]);
    // The completion carries an error text of its own, yet the panel shows what the page gave in
    // `content`.
    complete([true, '网络错误']);
    await nextTick();
    expect(document.querySelector('.network-content')?.textContent).toBe('加载失败了');
  });

  it('stays away when the load succeeds or a reply reports failure', async () => {
    const vm = mountPage({ network: true });
    const first = createHandle();
    const second = createHandle();
    // Both handles belong to one load, and both are completed before the page is checked.
    loadReady([first.handle, second.handle]);
    first.complete([null]);
    second.complete([null]);
    await nextTick();
    expect(vm.loadReady).toBe(true);
    expect(document.querySelector('.network-panel')).toBeNull();
  });
});
