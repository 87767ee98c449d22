/*
 * Drives onFirstUse with a fake loader that counts its runs and can be told to fail, so the order
 * matters: the failed call comes first, then the retry, then a second page.
 */
import { describe, expect, it } from 'vitest';
import type { PageContext } from './core';
import { onFirstUse } from './registry';

interface Echo {
  say(word: string): Promise<string>;
}

describe('a service loaded on first use', () => {
  it('loads once for every call of a page, makes the service for that page, and retries after a failed load', async () => {
    const made: unknown[] = [];
    let loads = 0;
    let fail = true;
    const service = onFirstUse<Echo>(async () => {
      loads++;
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return (ctx) => {
        made.push(ctx);
        return { say: async (word) => `${(ctx as unknown as { name: string }).name}:${word}` };
      };
    }, ['say']);
    const page = service({ name: 'a' } as unknown as PageContext);

    // offline before the worker has the module: a host error the page can show, not a crash
    await expect(page.say('x')).rejects.toMatchObject({ code: 'unavailable', message: '功能加载失败，请检查网络后重试' });
    // The rejection cleared the stored promise, so the next call loads again. Both concurrent
    // calls share that second load through the same promise, which keeps loads at 2.
    fail = false;
    expect(await Promise.all([page.say('1'), page.say('2')])).toEqual(['a:1', 'a:2']);
    expect(await page.say('3')).toBe('a:3');
    expect(loads).toBe(2);
    expect(made).toHaveLength(1);

    // Each page context has its own stored promise, so this page makes a second service.
    const other = service({ name: 'b' } as unknown as PageContext);
    expect(await other.say('1')).toBe('b:1');
    expect(made).toHaveLength(2);
  });
});
