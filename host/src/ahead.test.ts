// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { LaunchAhead } from 'config/launchAhead';
import { openAhead } from './ahead';
import { STORAGE_PREFIX } from './storage';
import { ViewManager } from './views';

const AHEAD: LaunchAhead = { shell: 'views/entry/index', id: 'views/entry/facePng', url: '../../views/entry/facePng.html', styles: { popGesture: 'close' }, whenStored: 'launchFlag' };

/**
 * Puts the shell in a fresh manager as its first page, then runs `openAhead` with a fixed clock. A
 * record passed as `stored` answers null for a key it lacks, as `Storage` does, while 'throws'
 * makes every read fail.
 */
function start(shellId: string, stored: Record<string, string> | 'throws') {
  const screen = document.createElement('div');
  const views = new ViewManager({ win: window as Window & typeof globalThis, screen, os: () => 'android' });
  const shell = views.create({ id: shellId, url: `http://127.0.0.1/app/${shellId}.html` }, null)!;
  const ls = {
    getItem: (key: string) => {
      if (stored === 'throws') throw new Error('SecurityError');
      return stored[key] ?? null;
    },
  };
  return { views, shell, rec: openAhead(views, shell, ls, AHEAD, 12_345) };
}

describe('the page opened beside the shell', () => {
  it('opens hidden, as the shell\'s page, waiting for its opening', () => {
    const { views, shell, rec } = start('views/entry/index', { [STORAGE_PREFIX + 'launchFlag']: '' });
    expect(rec).not.toBeNull();
    expect(views.get('views/entry/facePng')).toBe(rec);
    // The relative address is resolved against the shell's own: from `/app/views/entry/`, the two
    // `../` steps climb to `/app/`.
    expect(rec!.url).toBe('http://127.0.0.1/app/views/entry/facePng.html');
    expect(rec!.opener).toBe(shell);
    expect(rec!.preloaded).toBe(true);
    expect(rec!.visible).toBe(false);
    // The clock given is 12,345 ms. It is cut down to the whole second, 12,000.
    expect(rec!.extras).toEqual({ timeStamp: 12_000 });
    expect(rec!.styles).toEqual({ popGesture: 'close' });
  });

  // Each row is stopped by a different condition: a missing key, a key without the prefix, a shell
  // id that differs from `ahead.shell`, and a read that throws.
  it.each([
    ['a first start (the guide comes first)', 'views/entry/index', {}],
    ['the key under another prefix', 'views/entry/index', { launchFlag: 'true' }],
    ['another launch page', 'views/test/launch', { [STORAGE_PREFIX + 'launchFlag']: 'true' }],
    ['storage that cannot be read', 'views/entry/index', 'throws' as const],
  ])('opens nothing for %s', (_name, shellId, stored) => {
    const { views, rec } = start(shellId, stored);
    expect(rec).toBeNull();
    // The one page left is the shell itself.
    expect(views.all()).toHaveLength(1);
  });
});
