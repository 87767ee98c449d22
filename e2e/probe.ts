/**
 * The host probe (e2e/fixtures/host/probe.html) as the launch page of the web host: it hands its
 * host facade to the test as `probe.host` and records the events it listens to in `probe.events`.
 * Each host service's browser test drives it.
 */
import type { Frame, Page } from 'playwright-core';
import type { HostFacade } from 'libs/host/types';
import { frame, type Bed, type HostOptions } from './harness';

export interface Probe {
  host: HostFacade;
  events: { name: string; detail: any; ownArray: boolean | null }[];
  backs: number;
  listen(name: string): void;
  [more: string]: any;
}

export const LAUNCH_ID = 'e2e/fixtures/host/probe';
export const QUERY = 'launch=/e2e/fixtures/host/probe.html';

/** Waits until the probe page in `f` has its host. */
export async function ready(f: Frame): Promise<Frame> {
  await f.waitForFunction(() => document.body?.dataset.ready === '1', undefined, { timeout: 10000 });
  return f;
}

/** The host with the probe as its launch page; `query` adds host settings. Closes after the test. */
export async function probeHost(
  bed: Bed,
  query = '',
  options: HostOptions = {},
): Promise<{ page: Page; launch: Frame }> {
  const session = await bed.host({ query: [QUERY, query].filter(Boolean).join('&'), ...options });
  const launch = await ready(await frame(session.page, LAUNCH_ID));
  return { page: session.page, launch };
}

/** Opens a probe view `id` from `from` (hidden) and waits until its page is ready. */
export async function open(page: Page, from: Frame, id: string, extras: Record<string, unknown> = {}): Promise<Frame> {
  await from.evaluate(
    ([id, extras]) => {
      (window as unknown as { probe: Probe }).probe.host.webview.create({ url: 'probe.html', id, extras });
    },
    [id, extras] as const,
  );
  return ready(await frame(page, id));
}
