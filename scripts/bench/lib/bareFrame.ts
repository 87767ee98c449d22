/**
 * Pages in the host for the page benchmarks: a page's frame by its id, and the floor a page opening is measured
 * against: a static copy of the page as rendered (its markup and style sheets, no scripts) in a bare iframe inside
 * the host's screen.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { sleep } from './support';

/** The frame of the page `id` in the host, once it exists. */
export async function frameOf(page: Page, id: string, timeout = 30000): Promise<Frame> {
  const started = Date.now();
  for (;;) {
    const found = page.frame({ name: id });
    if (found) return found;
    if (Date.now() - started > timeout) throw new Error(`没有找到页面 ${id}`);
    await sleep(50);
  }
}

/** A bare iframe of the static copy, shown at once: ms from its insertion to its first contentful paint. */
export function bareOpening(page: Page, url: string): Promise<number> {
  return page.evaluate(
    (url) =>
      new Promise<number>((resolve, reject) => {
        const screen = document.querySelector('#screen')!;
        const box = document.createElement('div');
        box.className = 'host-webview shown';
        box.style.zIndex = '2000000000';
        const iframe = document.createElement('iframe');
        box.appendChild(iframe);
        const t0 = performance.timeOrigin + performance.now();
        iframe.src = url;
        screen.appendChild(box);
        const started = Date.now();
        const poll = () => {
          const w = iframe.contentWindow;
          const [entry] = w && w.location.href !== 'about:blank' ? w.performance.getEntriesByName('first-contentful-paint') : [];
          if (entry) {
            box.remove();
            resolve(w!.performance.timeOrigin + entry.startTime - t0);
          } else if (Date.now() - started > 20000) {
            box.remove();
            reject(new Error('静态副本没有绘制'));
          } else setTimeout(poll, 10);
        };
        poll();
      }),
    url,
  );
}

/** Writes a static copy of a shown page into the build at `path`; answers its address. */
export async function staticCopy(frame: Frame, dist: string, path: string): Promise<string> {
  const html = await frame.evaluate(() => {
    const root = document.documentElement.cloneNode(true) as HTMLElement;
    root.querySelectorAll('script, link[rel="modulepreload"]').forEach((n) => n.remove());
    return `<!doctype html>\n${root.outerHTML}`;
  });
  writeFileSync(join(dist, path), html);
  return `/${path}`;
}
