/**
 * The page the app loads first behind its shell, opened hidden at the host's start so that its document
 * is asked for beside the shell's, not after the shell's scripts have run. It is the shell's (its opener):
 * it tells the shell it listens as any page opened by navigation does, and waits for the shell to open it.
 */
import { LAUNCH_AHEAD, type LaunchAhead } from 'config/launchAhead';
import { resolveViewURL } from './webview';
import { STORAGE_PREFIX } from './storage';
import type { ViewManager, ViewRecord } from './views';

export function openAhead(
  views: ViewManager,
  shell: ViewRecord,
  ls: Pick<Storage, 'getItem'> | null,
  ahead: LaunchAhead = LAUNCH_AHEAD,
  now = Date.now(),
): ViewRecord | null {
  if (shell.id !== ahead.shell) return null;
  let wanted: boolean;
  try {
    wanted = !!ls && ls.getItem(STORAGE_PREFIX + ahead.whenStored) !== null;
  } catch {
    wanted = false;
  }
  if (!wanted) return null;
  const url = resolveViewURL(ahead.url, shell.url);
  if (!url) return null;
  // the stamp makes the page wait for the shell's `openpage`: its timers start when the shell opens it
  const extras = { timeStamp: Math.floor(now / 1000) * 1000 };
  return views.create({ id: ahead.id, url, styles: { ...ahead.styles }, extras }, shell, true);
}
