/**
 * The web host's private folder, downloads and uploads in Chromium.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { allowPageErrors, build } from './harness';
import { open, probeHost, type Probe } from './probe';

/**
 * No code comes from this declaration: the object exists in the host's pages, so it can be used
 * only inside callbacks handed to evaluate or waitForFunction. Elsewhere it would compile and then
 * throw at run time.
 */
declare const probe: Probe;

const bed = build({ seed: false });

describe('private files', () => {
  it('gives up a download that stalls, after a minute without data', async () => {
    // a loopback server that answers its headers and then sends nothing more
    const held: ServerResponse[] = [];
    const stall = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip', 'access-control-allow-origin': '*' });
      res.write('PK');
      held.push(res);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => stall.listen(0, '127.0.0.1', resolve));
    const port = (stall.address() as AddressInfo).port;
    bed.defer(async () => {
      // Held responses go first, because close calls back only after open connections have ended,
      // and these are never ended by themselves.
      for (const res of held) res.destroy();
      await new Promise((resolve) => stall.close(resolve));
    });
    const { page, launch } = await probeHost(bed, '', { clock: true });
    // Not awaited here, since the promise settles only after the page's clock has been moved on.
    const result = launch.evaluate(
      (url) => probe.host.downloader.download(url, { folder: '_doc/update/' }),
      `http://127.0.0.1:${port}/p.zip`,
    );
    // The request must have arrived before time is advanced, or the 59 seconds could pass before
    // the download begins.
    await expect.poll(() => held.length).toBe(1);
    await page.clock.runFor(59000);
    let settled = false;
    void result.then(() => (settled = true));
    // This is real time in the test process, which the page's clock does not touch. It gives an
    // early result time to cross over from the browser, so the check below means something.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled).toBe(false);
    // 59000 + 2000 = 61000 ms, just past the minute. The answer is status 0 although the headers
    // said 200.
    await page.clock.runFor(2000);
    expect(await result).toEqual({ status: 0, filename: '' });
  });

  it('writes a picture any page can show, downloads into _doc and uploads a private file', async () => {
    allowPageErrors(/status of 404/, /status of 401/);
    const { page, launch } = await probeHost(bed);
    const b = await open(page, launch, 'b');
    const url = await launch.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 8;
      canvas.height = 6;
      canvas.getContext('2d')!.fillRect(0, 0, 8, 6);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      await probe.host.files.write('_doc/a.png', blob);
      return probe.host.files.toLocalURL('_doc/a.png');
    });
    const shown = await b.evaluate(
      (src) =>
        new Promise<number[]>((resolve) => {
          const img = new Image();
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          // Resolving on failure too gives a plain mismatch with [8, 6] instead of a hang.
          img.onerror = () => resolve([0, 0]);
          img.src = src;
        }),
      url,
    );
    expect(shown).toEqual([8, 6]);
    expect(await b.evaluate((u) => probe.host.files.toPrivatePath(u), url)).toBe('_doc/a.png');

    const download = await b.evaluate(() =>
      probe.host.downloader.download('/e2e/fixtures/host/probe.html', { folder: '_doc/update/' }),
    );
    expect(download).toEqual({ status: 200, filename: '_doc/update/probe.html' });
    expect(await b.evaluate(async () => (await probe.host.files.read('_doc/update/probe.html')).size)).toBeGreaterThan(
      100,
    );
    const missing = await b.evaluate(() => probe.host.downloader.download('/e2e/fixtures/host/none.html'));
    expect(missing.status).toBe(404);

    // the store refuses a bad token, which shows the form reached it with its file
    const upload = await b.evaluate(() =>
      probe.host.uploader.upload('/store/upload', { token: 'x', key: 'img1_0' }, 'file', '_doc/a.png'),
    );
    expect(upload.status).toBe(401);
    expect(upload.responseText).toContain('bad token');
    const offline = await b.evaluate(async () => {
      // The settings object is on the host's top window, not in the view's own frame.
      (window.top as any).__hostSettings.setOnline(false);
      return probe.host.uploader.upload('/store/upload', {}, 'file', '_doc/a.png');
    });
    expect(offline).toEqual({ status: 0, responseText: '' });
    await expect(b.evaluate(() => probe.host.files.read('_doc/../x'))).rejects.toThrow();
  });
});
