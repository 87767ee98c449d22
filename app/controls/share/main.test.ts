// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { install } from 'libs/host';
import type { ShareMessage, ShareProvider } from 'libs/host';
import { FakeHost } from 'libs/host/fake';

/** A share service that records what it was handed; `authorize` and `send` answer as told. */
function provider(id: string, options: { authenticated?: boolean; authorizes?: boolean } = {}) {
  const sent: ShareMessage[] = [];
  const p = {
    id,
    description: id,
    authenticated: options.authenticated ?? true,
    authorizeCalls: 0,
    /** The next sends fail. */
    failing: false,
    sent,
    // Counts the call before it can fail, so a refused authorisation is counted too. The throw
    // sits in an async function and reaches the control as a rejected promise.
    async authorize() {
      p.authorizeCalls++;
      if (options.authorizes === false) throw { code: 'cancelled', message: '用户取消' };
      p.authenticated = true;
    },
    async send(message: ShareMessage) {
      // The control keeps one message object and sets a new `extra` on it for every send. Without
      // the clone, both WeChat records would point at that object and show the scene of the last
      // send. Recording comes before the failure check, so failed sends are kept as well.
      sent.push(structuredClone(message));
      if (p.failing) throw { code: 'failed', message: '未安装' };
    },
  };
  return p satisfies ShareProvider;
}

const host = new FakeHost();
const qq = provider('qq');
const weixin = provider('weixin');
const weibo = provider('sinaweibo', { authenticated: false, authorizes: false });
// The providers have to be in the list before the control is imported, since it asks for the
// services once, in its `ready` callback. That is why `./main` is loaded dynamically in
// `beforeAll`: a static import would run before these lines.
host.shareProviders.push(qq, weixin, weibo);
install(host.facade());

let control: typeof import('./main');
let panel: HTMLElement;

/**
 * A real 10 ms timer, long enough for the promise chain of authorise, send and hide to finish
 * against these providers.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));
const target = (label: string) => control.targets.find((t) => t.label === label)!;
/**
 * `shown` reaches the DOM only when Vue flushes, so a tick has to pass before the panel is looked
 * up.
 */
const isShown = async () => {
  await nextTick();
  return panel.querySelector('.share-panel') !== null;
};

beforeAll(async () => {
  control = await import('./main');
  const { createApp } = await import('vue');
  panel = document.createElement('div');
  document.body.appendChild(panel);
  createApp(control.definition).mount(panel);
  await settle(); // the service list is read once the host is ready
});

// The control's state is module-wide and outlives a test. `show` toggles, so it may be called only
// when the panel was left open; the message and the providers' `sent` lists are not reset here.
beforeEach(async () => {
  host.toasts.length = 0;
  if (await isShown()) control.show();
});

describe('share panel', () => {
  it('shows its four targets in order; show() toggles it', async () => {
    expect(await isShown()).toBe(false);
    control.show();
    expect(await isShown()).toBe(true);
    expect([...panel.querySelectorAll('.share-target span')].map((s) => s.textContent)).toEqual([
      'QQ好友',
      '微信好友',
      '朋友圈',
      '新浪微博',
    ]);
    expect(panel.querySelector('.share-heading')!.textContent).toBe('分享至');
    control.show();
    expect(await isShown()).toBe(false);
  });

  it('WeChat friends and timeline differ only in the scene; a QQ share afterwards carries an empty one', async () => {
    control.setShareContent({ title: '橙舟趣集', content: '海量红包随时拿', href: '/', thumbs: 'logo.png' });
    control.show();
    control.share(target('微信好友'));
    control.share(target('朋友圈'));
    // All three services are already authenticated, so each `share` calls `send` before it returns
    // and the order of the taps is the order of the records.
    control.share(target('QQ好友'));
    await settle();
    const base = { title: '橙舟趣集', content: '海量红包随时拿', href: '/', thumbs: 'logo.png' };
    expect(weixin.sent).toEqual([
      { ...base, extra: { scene: 'WXSceneSession' } },
      { ...base, extra: { scene: 'WXSceneTimeline' } },
    ]);
    expect(qq.sent).toEqual([{ ...base, extra: { scene: '' } }]);
    // Three sends succeed and each calls `toast`, yet a single toast is expected at the host.
    expect(host.toasts.map((t) => t.message)).toEqual(['分享成功']);
    expect(await isShown()).toBe(false);
  });

  it('a second setShareContent replaces the whole message', async () => {
    control.setShareContent({ title: '一', content: '旧的', href: '/old' });
    control.setShareContent({ title: '二' });
    // Drops what earlier tests sent through this shared provider.
    qq.sent.length = 0;
    control.share(target('QQ好友'));
    await settle();
    // `content` and `href` are gone because the control copies the new object instead of merging
    // it into the old one.
    expect(qq.sent).toEqual([{ title: '二', extra: { scene: '' } }]);
  });

  it('a failed send closes the panel with the failure toast; a refused authorisation closes it silently', async () => {
    weixin.failing = true;
    control.show();
    control.share(target('朋友圈'));
    await settle();
    weixin.failing = false;
    expect(await isShown()).toBe(false);
    expect(host.toasts.map((t) => t.message)).toEqual(['分享失败,请检查是否安装微信/QQ客户端。']);

    control.show();
    control.share(target('新浪微博'));
    await settle();
    expect(weibo.authorizeCalls).toBe(1);
    expect(weibo.sent).toEqual([]);
    expect(await isShown()).toBe(false);
    // Still the one toast of the failed WeChat send: the rejected `authorize` hides the panel
    // without adding another.
    expect(host.toasts.map((t) => t.message)).toEqual(['分享失败,请检查是否安装微信/QQ客户端。']);
  });

  it('an unknown service does nothing and the panel stays open', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    control.show();
    // The two calls miss in different ways: "facebook" is looked up and not found, while the empty
    // id skips the lookup. Both return before `hide`, which is why the panel stays.
    control.share({ label: 'x', id: 'facebook', scene: '', icon: '' });
    control.share({ label: 'y', id: '', scene: '', icon: '' });
    await settle();
    expect(await isShown()).toBe(true);
    expect(log.mock.calls.filter(([line]) => line === '无效的分享服务')).toHaveLength(2);
    log.mockRestore();
  });

  it('the back key closes the open panel first, and only while it is open', async () => {
    const kit = await import('libs/kit');
    control.show();
    // `false` means the panel took the key; `true` further down means nobody held it.
    expect(kit.back()).toBe(false);
    expect(await isShown()).toBe(false);

    // opened and closed again by the page (the × or a share): the next back is the page's own
    control.show();
    // Closes the panel, and the next call opens it again. Each opening registers with
    // `dismissOnBack` and each `hide` has to release it; a registration left over would swallow
    // the final `back()`.
    control.show();
    control.show();
    control.share(target('QQ好友'));
    await settle();
    expect(await isShown()).toBe(false);
    expect(kit.back()).toBe(true);
  });
});
