/**
 * Accessibility check for browser tests: axe-core's WCAG 2.0/2.1/2.2 level A and AA rules, run inside one
 * web view's document (or the host page itself).
 *
 * Every page's browser test calls it once the page shows what it is about (its content bound, its sub-page
 * switched in, its pictures in place), one call per state worth checking:
 *
 *   await expectAccessible(await frame(page, 'views/user/login'));
 *   await expectAccessible(page.mainFrame());                      // the host page: screen, dialogs, toasts
 *   await expectAccessible(f, { exclude: ['.third-party-widget'] }); // leave a region out, saying why
 *
 * It fails with one line per offending element: rule, impact, selector and axe's own summary of the fix.
 * Hidden elements are skipped by axe, so a sub-page that is switched out is checked when it is switched in.
 * Web views nested in the host page are not entered: each is checked in its own test.
 *
 * Works with Playwright's clock installed and paused (see `clockFreeTimers`).
 */
import axe from 'axe-core';
import type { Frame } from 'playwright-core';
import { expect } from 'vitest';

export interface AccessibleOptions {
  /** CSS selectors of regions to leave out of the check. */
  exclude?: string[];
}

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Rules switched off everywhere, with the reason.
 * - meta-viewport: pages set `user-scalable=no, maximum-scale=1` on purpose. In a hybrid app every page is a
 *   screen of the app, not a document: pinch-zoom would scale the tab bar and title bars off screen and fight
 *   the slide gestures. The web host page keeps zoom, so whoever needs it enlarges the whole phone screen.
 */
const DISABLED_RULES = ['meta-viewport'];

/**
 * Pages' timers belong to Playwright's clock, which a test may hold still; axe steps through its rules on
 * zero-delay timers and would wait forever. Its own timers therefore run on the next task (a message
 * channel), and its longer ones, which only cap waits that end by themselves (style sheets, element
 * internals), never fire.
 */
const clockFreeTimers = `
  const live = new Set();
  let last = 0;
  const setTimeout = (fn, ms, ...args) => {
    const id = ++last;
    if (ms > 1) return id;
    live.add(id);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (live.delete(id)) fn(...args);
    };
    channel.port2.postMessage(0);
    return id;
  };
  const clearTimeout = (id) => void live.delete(id);
`;

const injection = `(() => {
  if (window.axe) return;
  ${clockFreeTimers}
  ${axe.source}
})()`;

/** Runs axe in the frame's document and fails on any violation, listing them readably. */
export async function expectAccessible(target: Frame, options: AccessibleOptions = {}): Promise<void> {
  await target.evaluate(injection);
  const violations = (await target.evaluate(
    async ({ tags, disabled, exclude }) => {
      // colours are judged as drawn: let running fades and slides end first (endless ones, such as spinners, stay)
      const ending = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined));
      await Promise.all(ending);
      const run = (window as any).axe.run as (context: unknown, options: unknown) => Promise<{ violations: unknown[] }>;
      const context = exclude.length ? { include: [document], exclude: exclude.map((s) => [s]) } : document;
      const result = await run(context, {
        runOnly: { type: 'tag', values: tags },
        rules: Object.fromEntries(disabled.map((id) => [id, { enabled: false }])),
        iframes: false,
        resultTypes: ['violations'],
      });
      return result.violations;
    },
    { tags: TAGS, disabled: DISABLED_RULES, exclude: options.exclude ?? [] },
  )) as Violation[];
  const lines = violations.flatMap((v) =>
    v.nodes.map((n) => {
      const fix = (n.failureSummary ?? '').split('\n').slice(1).join(' ').trim();
      return `${v.id} (${v.impact ?? '-'}) ${n.target.join(' ')}: ${v.help}${fix ? ` — ${fix}` : ''}`;
    }),
  );
  expect(lines, `axe 在 ${target.url()} 发现无障碍问题`).toEqual([]);
}
