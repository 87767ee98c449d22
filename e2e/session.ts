/**
 * Signed-in users and time for the browser flows: the one maker of a signed-in user (shared with the server tests),
 * what the app stores for one, and the one way to move the page clock (and the server's with it) until a state
 * shows.
 */
import type { Page } from 'playwright-core';
import { signedInUser, type TestUser, type TestUserOptions } from '../server/test/users';
import type { Bed } from './harness';

export type { TestUser };

let installs = 0;

/**
 * A user with a live session on this file's server: a new one, or a seeded one by `phone`; one install each. A new
 * one has been a member for three days, as the users the flows play (a fresh account does not earn from ads yet).
 */
export function testUser(bed: Bed, options: TestUserOptions = {}): Promise<TestUser> {
  return signedInUser(bed.stack.app.services, { sex: 1, install: `e2e-install-${++installs}`, ageDays: 3, ...options });
}

/** What the app keeps for a signed-in user, past the first-run guide. */
export function storageOf(who: TestUser): Record<string, string> {
  return {
    launchFlag: 'true',
    userid: who.id,
    sessiontoken: who.token,
    username: who.nickname,
    avatar: who.avatar,
  };
}

/** A server clock the test moves on: `build({ clock })` with it, `advanceUntil(…, { server })` moves it too. */
export interface ServerClock {
  offset: number;
  now(): number;
}

export interface AdvanceOptions {
  /** What is awaited, for the failure message. */
  what?: string;
  /** How much page time at the most. */
  limitMs?: number;
  /** Page time per step. */
  stepMs?: number;
  /** The server's clock, moved on with the page's. */
  server?: ServerClock;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Moves the page clock (and the server's when given) on by `ms`. */
export async function advance(page: Page, ms: number, server?: ServerClock): Promise<void> {
  await page.clock.runFor(ms);
  if (server) server.offset += ms / 1000;
}

/**
 * Moves the page clock on in small steps, with a little real time after each for loads and replies, until `check`
 * holds; fails naming `what` when it does not within `limitMs` of page time (or half a minute of real time).
 */
export async function advanceUntil(
  page: Page,
  check: () => Promise<boolean>,
  options: AdvanceOptions = {},
): Promise<void> {
  const { what = '等待的情形没有出现', limitMs = 15000, stepMs = 50, server } = options;
  const started = Date.now();
  for (let passed = 0; passed <= limitMs && Date.now() - started < 30000; passed += stepMs) {
    if (await check()) return;
    await advance(page, stepMs, server);
    await sleep(15);
  }
  if (await check()) return;
  throw new Error(`等待超时: ${what}`);
}
