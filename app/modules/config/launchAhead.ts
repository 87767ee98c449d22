/**
 * The page the host opens hidden beside the app shell at a start, so that its document and scripts load while
 * the shell's do: the launch image page, on a start after the first (the first shows the guide instead). The
 * shell's launch sequence takes the page it finds open (same id) and opens it once it listens. The host bundles
 * this declaration; it loads nothing but the page registry.
 */
import type { WebviewStyles } from 'libs/host';
import views, { DEFAULT_STYLES } from 'config/views';

export interface LaunchAhead {
  /** The launch page id this applies to; another launch page opens nothing ahead. */
  readonly shell: string;
  readonly id: string;
  /** Relative to the shell's document. */
  readonly url: string;
  readonly styles: WebviewStyles;
  /** The app storage key that must be set (the guide has run) for the shell to want the page. */
  readonly whenStored: string;
}

export const LAUNCH_AHEAD: LaunchAhead = {
  shell: views.entry.index.id,
  id: views.entry.facepng.id,
  url: views.entry.facepng.url,
  styles: { ...DEFAULT_STYLES },
  // `keys.launchFlag` of config/user, named here so the host does not load the user store
  whenStored: 'launchFlag',
};
