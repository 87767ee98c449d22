/**
 * The web host's storage, device and runtime services in Chromium: shared storage, the installed
 * package and social apps, the offline switch, the splash screen, quitting, a missing launch page.
 */
import { describe, expect, it } from 'vitest';
import { allowPageErrors, build, frame } from './harness';
import { LAUNCH_ID, open, probeHost, ready, type Probe } from './probe';

declare const probe: Probe;

const bed = build({ seed: false });

describe('storage', () => {
  it('storage is shared by all pages and survives a restart', async () => {
    const { page, launch } = await probeHost(bed);
    const b = await open(page, launch, 'b');
    await launch.evaluate(() => probe.host.storage.setItem('userid', '42'));
    expect(await b.evaluate(() => probe.host.storage.getItem('userid'))).toBe('42');
    // Reloading the host page throws away its frames, so the launch frame has to be looked up
    // again before it can be used.
    await page.reload();
    const again = await ready(await frame(page, LAUNCH_ID));
    expect(await again.evaluate(() => probe.host.storage.getItem('userid'))).toBe('42');
  });
});

describe('device', () => {
  it('reports the installed package and the social apps the settings name', async () => {
    // Only weixin is named in the query, so qq must come out as not installed.
    const { launch } = await probeHost(bed, 'oauth=weixin&version=9.9.9');
    const info = await launch.evaluate(async () => ({
      app: await probe.host.device.getAppInfo(),
      qq: probe.host.device.isAppInstalled('qq'),
      weixin: probe.host.device.isAppInstalled('weixin'),
    }));
    // A partial match, so the app info may carry further fields.
    expect(info).toMatchObject({ app: { version: '9.9.9', appid: 'chengzhou' }, qq: false, weixin: true });
  });

  it('goes offline and online at run time', async () => {
    const { page, launch } = await probeHost(bed, 'online=0&os=ios');
    // Asks the page anew on each call: 1 is the answer while offline and 3 while online, and the
    // system name must not change with it.
    const read = () => launch.evaluate(() => [probe.host.device.getConnectionType(), probe.host.device.osName()]);
    expect(await read()).toEqual([1, 'iOS']);
    expect(await page.locator('.host-offline').isVisible()).toBe(true);
    await page.evaluate(() => (window as any).__hostSettings.setOnline(true));
    expect(await read()).toEqual([3, 'iOS']);
    expect(await page.locator('.host-offline').isVisible()).toBe(false);
    // This cuts the browser's network while the host's own switch is still on from above. The
    // answer is 1 again, so either of the two is enough to be offline.
    await page.context().setOffline(true);
    expect((await read())[0]).toBe(1);
    await page.context().setOffline(false);
  });
});

describe('runtime', () => {
  it('keeps the splash screen until a page closes it', async () => {
    const { page, launch } = await probeHost(bed, '', { clock: true });
    // Half a minute of page time shows that no timer takes the splash screen away.
    await page.clock.runFor(30000);
    expect(await page.locator('#host-splash').isVisible()).toBe(true);
    await launch.evaluate(() => probe.host.runtime.closeSplashscreen());
    await page.clock.runFor(400);
    expect(await page.locator('#host-splash').isVisible()).toBe(false);
  });

  it('quits to a host screen', async () => {
    const { page, launch } = await probeHost(bed);
    await open(page, launch, 'b');
    // Quitting removes the frame this code runs in. The timer lets evaluate return first, so the
    // call is not cut off with its frame.
    await launch.evaluate(() => void setTimeout(() => probe.host.runtime.quit(), 0));
    await expect(page.locator('.host-screen h1').textContent()).resolves.toBe('应用已退出');
    expect(await page.locator('iframe').count()).toBe(0);
  });

  it('shows a host error when the launch page does not exist', async () => {
    allowPageErrors(/status of 404/);
    // Opened without probeHost, because there is no launch page here that could become ready. The
    // `launch` setting names the page to start with.
    const session = await bed.host({ query: 'launch=/e2e/fixtures/host/none.html' });
    await session.page.locator('.host-screen[data-kind="error"]').waitFor();
    expect(await session.page.locator('.host-screen').textContent()).toContain('404');
    // Nothing of the failed page stays behind the error screen.
    expect(await session.page.locator('iframe').count()).toBe(0);
  });
});
