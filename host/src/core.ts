/** What every host service works with: the host-wide parts, and the page a facade is bound to. */
import type { Connection } from './connection';
import type { Dialogs } from './dialogs';
import type { FileStore } from './files';
import type { HostSettings } from './settings';
import type { Shell } from './shell';
import type { ViewManager, ViewRecord } from './views';

export interface HostCore {
  /** The host page's window: its timers, document and storage. */
  win: Window & typeof globalThis;
  settings: HostSettings;
  views: ViewManager;
  dialogs: Dialogs;
  files: FileStore;
  shell: Shell;
  /** Whether the server can be reached: the browser's flag and what requests see. */
  connection: Connection;
}

/** One page document using the host; facades are bound to it. */
export interface PageContext {
  core: HostCore;
  /** The view the page runs in (for a nested frame: the view around it). */
  view: ViewRecord;
  /** The page's window; copies for the page are made in its realm. */
  win: Window & typeof globalThis;
  /** The page's document at attach time: listeners it registers die with it. */
  doc: Document;
}
