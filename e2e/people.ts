/**
 * Helpers of the contact flows: a host session signed in as a user of `session.ts`, pages opened from the
 * shell, and a record of the API requests a session sends.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { api, frame, hostViews, toastLog, type Bed, type HostOptions, type HostSession } from './harness';
import { storageOf, type TestUser } from './session';

export const SHELL = 'views/entry/index';
export const CONTACTS = 'views/communate/communateCenter';

/** A signed-in user of these flows (`testUser` in `session.ts`). */
export type Person = TestUser;

/** Posts an action as `who` (for setting up data). */
export async function actAs(bed: Bed, who: Person, path: string, fields: Record<string, string> = {}) {
  const { body } = await api(
    bed.stack.baseURL,
    path,
    { uid: who.id, ...fields },
    { authorization: `Bearer ${who.token}` },
  );
  return body;
}

export interface ApiRequest {
  path: string;
  fields: Record<string, string>;
}

/** Every API request of the session from now on, as path (controller/action) and form fields. */
export function recordRequests(page: Page): ApiRequest[] {
  const seen: ApiRequest[] = [];
  page.on('request', (req) => {
    const at = req.url().indexOf('/api/v1/');
    if (at < 0 || req.method() !== 'POST') return;
    seen.push({
      path: req.url().slice(at + '/api/v1/'.length),
      fields: Object.fromEntries(new URLSearchParams(req.postData() ?? '')),
    });
  });
  return seen;
}

/** A session signed in as `who`, on the contact list tab once it has loaded. */
export async function onContacts(
  open: (options: HostOptions) => Promise<HostSession>,
  who: Person,
  options: HostOptions = {},
): Promise<HostSession & { list: Frame; requests: ApiRequest[]; pictures: string[] }> {
  const session = await open({ ...options, storage: { ...storageOf(who), ...options.storage } });
  const requests = recordRequests(session.page);
  // pictures the contact list asks of the object store, from the start (the other tabs show pictures too)
  const pictures: string[] = [];
  const fromList = (req: Request) => {
    try {
      return req.frame().name() === CONTACTS;
    } catch {
      return false; // a request of no page (the service worker)
    }
  };
  session.page.on('request', (req) => {
    if (req.resourceType() === 'image' && new URL(req.url()).pathname.startsWith('/store/') && fromList(req))
      pictures.push(req.url());
  });
  const shell = await frame(session.page, SHELL, 20000);
  await shell.click('.tab-item:has-text("通讯录")');
  const list = await frame(session.page, CONTACTS, 20000);
  await list.waitForSelector('main.contacts', { state: 'visible', timeout: 20000 });
  return { ...session, list, requests, pictures };
}

/** Opens a page as the shell would (no opening extras), shows it and answers its frame. */
export async function openPage(page: Page, id: string): Promise<Frame> {
  const shell = await frame(page, SHELL);
  await shell.evaluate((pageId) => {
    const host = (window.top as any).__chengzhouHost.attach(window);
    const view = host.webview.create({ url: `../../${pageId}.html`, id: pageId, styles: {} });
    view.addEventListener('loaded', () => view.show('none'));
  }, id);
  return frame(page, id);
}

export async function shown(page: Page, id: string): Promise<boolean> {
  return (await hostViews(page)).some((v) => v.id === id && v.visible);
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastLog(page), { timeout: 15000 }).toContain(text);
}

/** Names of the friends in each group of the contact list, as the page shows them. */
export function groupsShown(list: Frame): Promise<[string, string[]][]> {
  return list.$$eval('section.group', (sections) =>
    sections.map((s) => [
      s.querySelector('.group-name')?.textContent ?? '',
      [...s.querySelectorAll('.person-name')].map((n) => n.textContent ?? ''),
    ]),
  ) as Promise<[string, string[]][]>;
}

/** Saves a screenshot of the phone when E2E_SCREENSHOTS names a folder (for looking at the pages). */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
