/**
 * The web host's native dialogs and back key in Chromium: toasts, confirm and the action sheet,
 * the waiting indicator, and the browser back button as the back key of the top view.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { build } from './harness';
import { open, probeHost, type Probe } from './probe';

declare const probe: Probe;

const bed = build({ seed: false });

describe('native dialogs', () => {
  it('toasts at the bottom by default and at the top when asked, and go after their duration', async () => {
    const { page, launch } = await probeHost(bed, '', { clock: true });
    await launch.evaluate(() => {
      probe.host.nativeUI.toast('下方提示', { duration: '2000' });
      probe.host.nativeUI.toast('上方提示', { duration: '2000', verticalAlign: 'top' });
    });
    // toasts are read out from polite live regions
    expect(await page.getByRole('status').allTextContents()).toEqual(['下方提示', '上方提示']);
    expect(await page.locator('.host-toasts[aria-live=polite]').count()).toBe(2);
    const bottom = (await page.locator('.host-toast', { hasText: '下方提示' }).boundingBox())!;
    const top = (await page.locator('.host-toast', { hasText: '上方提示' }).boundingBox())!;
    expect(bottom.y).toBeGreaterThan(844 / 2);
    expect(top.y).toBeLessThan(844 / 4);
    await page.clock.runFor(2500);
    expect(await page.locator('.host-toast').count()).toBe(0);
  });

  it('confirm hands back the pressed index; the sheet counts cancel as 0', async () => {
    const { page, launch } = await probeHost(bed);
    // someone typing in a page's field when the dialog comes
    await launch.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'typing';
      field.setAttribute('aria-label', '输入');
      document.body.appendChild(field);
    });
    await launch.fill('#typing', '写了一半');
    await launch.evaluate(() => {
      probe.answers = [];
      probe.host.nativeUI.confirm('确定要退出吗？', (i: number) => probe.answers.push(i), '提示', ['确定', '取消']);
    });
    await expect(page.locator('.host-dialog .host-dialog-title').textContent()).resolves.toBe('提示');
    expect(await page.getByRole('alertdialog', { name: '提示' }).getAttribute('aria-modal')).toBe('true');
    // the dialog has the focus (so a screen reader reads it), not one of its buttons
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('alertdialog');
    await expectAccessible(page.mainFrame());
    await page.locator('.host-dialog button', { hasText: '取消' }).click();
    // and gives it back to the field, which goes on taking the keys
    await page.keyboard.type('的字');
    expect(await launch.inputValue('#typing')).toBe('写了一半的字');
    await launch.evaluate(() =>
      probe.host.nativeUI.actionSheet(
        { title: '选择照片', cancel: '取消', buttons: [{ title: '拍照' }, { title: '相册' }] },
        (i: number) => probe.answers.push(i),
      ),
    );
    await page.getByRole('dialog', { name: '选择照片' }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-labelledby'))).toBe(
      await page.locator('.host-sheet-title').getAttribute('id'),
    );
    await expectAccessible(page.mainFrame());
    await page.locator('.host-sheet button', { hasText: '相册' }).click();
    await launch.evaluate(() =>
      probe.host.nativeUI.actionSheet({ buttons: [{ title: '拍照' }] }, (i: number) => probe.answers.push(i)),
    );
    await page.locator('.host-sheet button', { hasText: '取消' }).click();
    await launch.waitForFunction(() => probe.answers.length === 3);
    expect(await launch.evaluate(() => probe.answers)).toEqual([1, 2, 0]);
    await launch.evaluate(() => probe.host.nativeUI.showWaiting('应用更新...'));
    await expect(page.locator('.host-waiting').textContent()).resolves.toBe('应用更新...');
    await launch.evaluate(() => probe.host.nativeUI.closeWaiting());
    expect(await page.locator('.host-waiting').count()).toBe(0);
  });
});

describe('back key', () => {
  it('the browser back button is the back key of the top shown view', async () => {
    const { page, launch } = await probeHost(bed);
    const b = await open(page, launch, 'b');
    await launch.evaluate(() => {
      probe.host.runtime.closeSplashscreen();
      probe.host.webview.getWebviewById('b')!.show('none');
    });
    await page.locator('#host-splash').waitFor({ state: 'hidden' });
    await b.locator('h1').click(); // a tap pushes a fresh guard entry, which a press then uses up
    await page.goBack();
    await b.waitForFunction(() => probe.backs === 1);
    expect(await page.evaluate(() => (window as any).__hostSettings.back())).toBe('b');
    expect(await b.evaluate(() => probe.backs)).toBe(2);
    expect(await launch.evaluate(() => probe.backs)).toBe(0);
    await launch.evaluate(() => probe.host.webview.getWebviewById('b')!.hide('none'));
    await page.goBack();
    await launch.waitForFunction(() => probe.backs === 1);
    await page.goBack();
    await launch.waitForFunction(() => probe.backs === 2);
    expect(new URL(page.url()).search).toContain('launch='); // never left the host
    // a dialog takes the key first
    await launch.evaluate(() => probe.host.nativeUI.alert('提示'));
    expect(await page.evaluate(() => (window as any).__hostSettings.back())).toBe('dialog');
    expect(await page.locator('.host-dialog').count()).toBe(0);
    expect(await launch.evaluate(() => probe.backs)).toBe(2);
  });
});
