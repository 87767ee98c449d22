/**
 * The server's content security policy in the browser: the app runs under it (every browser test has it on), an
 * injected inline script does not run, and no page of another origin can frame the app's pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { allowPageErrors, frame, launchBrowser, openHost, startStack, type HostSession, type Stack } from './harness';

let stack: Stack;
let browser: Browser;
const sessions: HostSession[] = [];

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const session of sessions) await session.context.close().catch(() => undefined);
  await browser?.close();
  await stack?.close();
});

describe('content security policy', () => {
  it('keeps an inline script injected into a running page from running', async () => {
    allowPageErrors(/violates the following Content Security Policy directive/);
    const session = await openHost(browser, stack.baseURL);
    sessions.push(session);
    const launch = await frame(session.page, 'views/entry/index');
    await launch.waitForLoadState('load');
    const outcome = await launch.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), { once: true });
          const script = document.createElement('script');
          script.textContent = 'window.__injected = true; document.title = "injected"';
          document.body.append(script);
          if ((window as { __injected?: boolean }).__injected) resolve('ran');
        }),
    );
    expect(outcome).toBe('script-src-elem');
  });

  it('refuses to show an app page inside a page of another origin', async () => {
    const session = await openHost(browser, stack.baseURL, { wait: false });
    sessions.push(session);
    // Another site that frames the app: served by the browser itself, with no policy of its own.
    const target = `${stack.baseURL}/app/views/user/login.html`;
    await session.context.route('http://other.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<iframe src="${target}"></iframe>` }),
    );
    await session.page.goto('http://other.example/');
    // The browser puts its error page in place of the refused page.
    await expect
      .poll(() => session.page.frames().map((f) => f.url()), { timeout: 10_000 })
      .toEqual(['http://other.example/', 'chrome-error://chromewebdata/']);
  });
});
