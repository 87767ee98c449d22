/**
 * Services this host does not offer (yet): each answers HostError `unimplemented`, so pages can
 * tell "not here" from a real failure. A real implementation replaces its line in registry.ts.
 */
import type { ShareService } from 'libs/host/types';
import type { PageContext } from './core';
import { unimplemented } from './errors';

export const noShare = (_ctx: PageContext): ShareService => ({
  getServices: () => Promise.reject(unimplemented('分享')),
});
