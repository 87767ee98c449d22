/**
 * Persistent texts shared by every page: the host origin's localStorage, under a prefix of the
 * app's own so that the host's keys (and anything else on the origin) never collide with them.
 */
import type { StorageService } from 'libs/host/types';

export const STORAGE_PREFIX = 'czq.app:';

export function appStorage(ls: Storage): StorageService {
  const ok = (key: unknown): key is string => {
    if (typeof key === 'string') return true;
    console.warn('存储键必须是文本', key);
    return false;
  };
  const keys = (): string[] => {
    const out: string[] = [];
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k !== null && k.startsWith(STORAGE_PREFIX)) out.push(k.slice(STORAGE_PREFIX.length));
    }
    return out;
  };
  return {
    getItem: (key) => (ok(key) ? ls.getItem(STORAGE_PREFIX + key) : null),
    setItem: (key, value) => {
      if (!ok(key)) return;
      try {
        ls.setItem(STORAGE_PREFIX + key, value === undefined || value === null ? '' : String(value));
      } catch (err) {
        console.error('存储写入失败', key, err);
      }
    },
    removeItem: (key) => {
      if (ok(key)) ls.removeItem(STORAGE_PREFIX + key);
    },
    clear: () => {
      for (const k of keys()) ls.removeItem(STORAGE_PREFIX + k);
    },
    keys,
  };
}
