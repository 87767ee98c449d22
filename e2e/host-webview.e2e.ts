/**
 * The web host's web views in Chromium: creating, showing and hiding views, children over their
 * parent, loaded and reload, scrolling and the native pull-down, and events between pages.
 */
import { describe, expect, it } from 'vitest';
import { build, frame, shownViews } from './harness';
import { LAUNCH_ID, open, probeHost, ready, type Probe } from './probe';

declare const probe: Probe;

const bed = build({ seed: false });

describe('web views', () => {
  it('creates hidden views, shows and hides them with animations, and keeps one view per id', async () => {
    const { page, launch } = await probeHost(bed, '', { clock: true });
    const b = await open(page, launch, 'b', { timeStamp: 1000, list: [1, 2] });
    expect(await page.locator('iframe[name="b"]').getAttribute('data-webview-id')).toBe('b');
    // Creating and loading a view does not show it: only the launch view counts as shown.
    expect(await shownViews(page)).toEqual([LAUNCH_ID]);

    // relative address against the creating page, opener, extras as copies and as properties
    const seen = await b.evaluate(() => {
      // Runs inside b, so currentWebview is b itself and the launch view is its opener.
      const me = probe.host.webview.currentWebview();
      return {
        url: me.url,
        opener: me.opener()?.id,
        stamp: (me as any).timeStamp,
        ownArray: me.extras.list instanceof Array,
        same: probe.host.webview.getWebviewById('b') === me,
      };
    });
    expect(seen).toEqual({
      url: `${bed.stack.baseURL}/e2e/fixtures/host/probe.html`,
      opener: LAUNCH_ID,
      stamp: 1000,
      ownArray: true,
      same: true,
    });

    const again = await launch.evaluate(() => {
      // The id is taken, so the existing view comes back and the new address is ignored: the url
      // still ends in probe.html and the count stays at 2.
      const v = probe.host.webview.create({ url: 'other.html', id: 'b' });
      return { url: v.url, count: probe.host.webview.all().length, ids: probe.host.webview.all().map((x) => x.id) };
    });
    expect(again).toEqual({
      url: `${bed.stack.baseURL}/e2e/fixtures/host/probe.html`,
      count: 2,
      ids: [LAUNCH_ID, 'b'],
    });

    await launch.evaluate(() => probe.host.webview.getWebviewById('b')!.show('slide-in-right', 300));
    // The view counts as shown from the start of its animation; the clock has not been run forward
    // for it.
    expect(await shownViews(page)).toEqual([LAUNCH_ID, 'b']);
    expect(await launch.evaluate(() => probe.host.webview.getTopWebview()?.id)).toBe('b');

    await launch.evaluate(() => probe.host.webview.getWebviewById('b')!.hide('slide-out-right', 300));
    await page.clock.runFor(200);
    expect(await shownViews(page)).toEqual([LAUNCH_ID, 'b']); // still sliding out
    // 200 + 150 = 350 ms, past the 300 ms of the slide, so the view is now gone from the shown
    // ones and the launch view is on top again.
    await page.clock.runFor(150);
    expect(await shownViews(page)).toEqual([LAUNCH_ID]);
    expect(await launch.evaluate(() => probe.host.webview.getTopWebview()?.id)).toBe(LAUNCH_ID);
  });

  it('appends children over the parent, and closing the parent closes them with close notices', async () => {
    const { page, launch } = await probeHost(bed);
    const b = await open(page, launch, 'b');
    await open(page, launch, 'c');
    await launch.evaluate(() => {
      const wv = probe.host.webview;
      const b = wv.getWebviewById('b')!;
      const c = wv.getWebviewById('c')!;
      // With top 0 and bottom 50px the parent is 844 - 50 = 794 px high. The child's top of 10px
      // counts from the parent's upper edge, which the boxes below confirm.
      b.setStyle({ top: '0', bottom: '50px' });
      c.setStyle({ top: '10px', height: '100px' });
      b.append(c);
      probe.closed = [];
      // The listeners and the list live in the launch page, which outlasts both views and can
      // still be asked after they are closed.
      b.addEventListener('close', () => probe.closed.push('b'));
      c.addEventListener('close', () => probe.closed.push('c'));
      b.show('none');
      c.show('none');
    });
    // the child survived the move (no second load) and lies inside the parent's area
    expect(await b.evaluate(() => document.body.dataset.ready)).toBe('1');
    // Looked up by name after the append, so the check runs in the frame as it now stands under
    // its parent.
    const cFrame = await frame(page, 'c');
    expect(await cFrame.evaluate(() => probe.host.webview.currentWebview().parent()?.id)).toBe('b');
    const boxB = (await page.locator('iframe[name="b"]').boundingBox())!;
    const boxC = (await page.locator('iframe[name="c"]').boundingBox())!;
    expect(boxB.height).toBeCloseTo(844 - 50, 0);
    expect(boxC.y).toBeCloseTo(boxB.y + 10, 0);
    expect(boxC.height).toBeCloseTo(100, 0);
    expect(
      await launch.evaluate(() =>
        probe.host.webview
          .getWebviewById('b')!
          .children()
          .map((v) => v.id),
      ),
    ).toEqual(['c']);

    // Only the parent is closed by hand; the notice from c must come from the parent's closing.
    await launch.evaluate(() => probe.host.webview.getWebviewById('b')!.close('none'));
    await launch.waitForFunction(() => probe.closed.length === 2);
    // Sorted, because the order of the two notices is not part of what is checked.
    expect((await launch.evaluate(() => probe.closed)).sort()).toEqual(['b', 'c']);
    expect(await page.locator('iframe[name="b"], iframe[name="c"]').count()).toBe(0);
    expect(await launch.evaluate(() => probe.host.webview.all().map((v) => v.id))).toEqual([LAUNCH_ID]);
  });

  it('sends loaded after the document loads, and reload starts the page anew', async () => {
    const { page, launch } = await probeHost(bed);
    await launch.evaluate(() => {
      probe.loads = 0;
      const v = probe.host.webview.create({ url: 'probe.html', id: 'r' });
      // Added in the same step as the create call, before the document can have loaded, so the
      // first notice cannot be missed. The title is read in this step for the same reason: later
      // it would already be the page's own.
      v.addEventListener('loaded', () => probe.loads++);
      probe.titleAtStart = window.top!.document.querySelector<HTMLIFrameElement>('iframe[name="r"]')!.title;
    });
    await launch.waitForFunction(() => probe.loads === 1);
    // the frame is named by its page id until the page's own title is there
    expect(await launch.evaluate(() => probe.titleAtStart)).toBe('r');
    expect(await page.locator('iframe[name="r"]').getAttribute('title')).toBe('宿主探针');
    const r = await ready(await frame(page, 'r'));
    // The mark is put on the page's probe object, which goes away with its document. If it were
    // still there after the reload, the page would not have started anew.
    await r.evaluate(() => (probe.marker = 'old'));
    await launch.evaluate(() => probe.host.webview.getWebviewById('r')!.reload());
    // The listener belongs to the view and not to its document, so it also counts the second load.
    // Waiting for 2 makes sure that the frame looked up next holds the new document.
    await launch.waitForFunction(() => probe.loads === 2);
    const fresh = await ready(await frame(page, 'r'));
    expect(await fresh.evaluate(() => probe.marker ?? null)).toBeNull();
  });
});

describe('page gestures', () => {
  it('scrolls to the top, reports the bottom once per arrival, and pulls down to refresh', async () => {
    const { page, launch } = await probeHost(bed, '', { clock: true });
    await launch.evaluate(() => {
      // The splash screen stays until a page closes it, so it is put away before the gestures
      // below.
      probe.host.runtime.closeSplashscreen();
      probe.bottoms = 0;
      probe.refreshes = 0;
      const me = probe.host.webview.currentWebview();
      me.onScrollToBottom(() => probe.bottoms++);
      me.setPullToRefresh(
        {
          support: true,
          height: '50px',
          range: '200px',
          contentdown: { caption: '下拉可以刷新' },
          contentover: { caption: '释放立即刷新' },
          contentrefresh: { caption: '正在刷新...' },
        },
        () => probe.refreshes++,
      );
      // The browser limits the position to the furthest one possible, so this lands at the bottom.
      window.scrollTo(0, document.documentElement.scrollHeight);
    });
    await launch.waitForFunction(() => probe.bottoms === 1, undefined, { polling: 50 });
    // Already at the bottom, so asking for 10 px more is no new arrival and the count must stay at
    // 1.
    await launch.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight + 10));
    await launch.evaluate(() => probe.host.webview.currentWebview().scrollToTop(100));
    // 200 ms of page time covers the 100 ms scroll to the top.
    await page.clock.runFor(200);
    expect(await launch.evaluate(() => [window.scrollY, probe.bottoms])).toEqual([0, 1]);
    await page.waitForTimeout(100); // let the scroll at the top be seen before going down again
    await launch.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await launch.waitForFunction(() => probe.bottoms === 2, undefined, { polling: 50 });
    // Back to the top, where the pull-down has to start.
    await launch.evaluate(() => window.scrollTo(0, 0));

    await page.mouse.move(200, 200);
    await page.mouse.down();
    // A drag of 60 px, in four moves of 15 px, still shows the first caption although the height
    // is set to 50px. At 400 below, the drag is 200 px long and the caption changes.
    await page.mouse.move(200, 260, { steps: 4 });
    expect(await page.locator('.host-pull').textContent()).toBe('下拉可以刷新');
    await page.mouse.move(200, 400, { steps: 4 });
    expect(await page.locator('.host-pull').textContent()).toBe('释放立即刷新');
    // Letting go past the turning point calls the refresh function. The refreshing caption then
    // stays until the page ends the refresh itself.
    await page.mouse.up();
    await launch.waitForFunction(() => probe.refreshes === 1, undefined, { polling: 50 });
    expect(await page.locator('.host-pull').textContent()).toBe('正在刷新...');
    await launch.evaluate(() => probe.host.webview.currentWebview().endPullToRefresh());
    // The element stays in the document and only its height goes to 0, so it is measured and not
    // counted.
    expect(await page.locator('.host-pull').evaluate((el) => el.getBoundingClientRect().height)).toBe(0);

    // a finger: the browser cancels the touch's pointer once it takes the drag over, the pull goes on
    const cdp = await page.context().newCDPSession(page);
    // Raw protocol events are used because Playwright's touchscreen can only tap. Leaving out y
    // sends an empty list of points, which the protocol demands for the end of a touch.
    const touch = (type: string, y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 200, y }] } as any);
    await touch('touchStart', 200);
    // From 200 to 420 is a pull of 220 px, again far enough for the release caption.
    for (const y of [230, 260, 320, 380, 420]) await touch('touchMove', y);
    expect(await page.locator('.host-pull').textContent()).toBe('释放立即刷新');
    await touch('touchEnd');
    // The count of 2 also shows that a second pull works after the first refresh has ended.
    await launch.waitForFunction(() => probe.refreshes === 2, undefined, { polling: 50 });
    await cdp.detach();
  });
});

describe('events between pages', () => {
  it('arrive later, as copies in the receiving page', async () => {
    const { page, launch } = await probeHost(bed);
    const b = await open(page, launch, 'b');
    // Listening starts before the event is fired.
    await b.evaluate(() => probe.listen('ping'));
    const sync = await launch.evaluate(() => {
      const detail = { list: [1, 2], nested: { n: 1 } };
      probe.host.webview.fire(probe.host.webview.getWebviewById('b')!, 'ping', detail);
      // Changed right after firing: the receiver must still get [1, 2] and n: 1, so the copy is
      // taken at the time of the call and not at delivery.
      detail.list.push(3);
      detail.nested.n = 2;
      // Looks into b's list within the same step as the firing. It is still empty, so a sender can
      // rely on no listener running before its own code is done.
      return (window.top as any).frames['b'].probe.events.length;
    });
    expect(sync).toBe(0);
    await b.waitForFunction(() => probe.events.length === 1);
    expect(await b.evaluate(() => probe.events[0])).toEqual({
      name: 'ping',
      detail: { list: [1, 2], nested: { n: 1 } },
      ownArray: true,
    });
    // what the receiver changes stays with it
    await b.evaluate(() => probe.events[0].detail.list.push(99));
    await launch.evaluate(() => probe.listen('pong'));
    // The answer goes the other way, with b reaching the launch view through its opener. Each page
    // has its own list of events, so the launch page counts 1 here.
    await b.evaluate(() =>
      probe.host.webview.fire(probe.host.webview.currentWebview().opener()!, 'pong', { list: ['x'] }),
    );
    await launch.waitForFunction(() => probe.events.length === 1);
    expect(await launch.evaluate(() => probe.events[0].detail)).toEqual({ list: ['x'] });
  });
});
