/**
 * One operator command of `npm run admin`. A topic file (`settings.ts`, `ads.ts`, …) exports its commands as a list
 * of these; `admin.ts` keeps the table. The command line is parsed with `node:util` `parseArgs` from `options`
 * before `run` is called, so `run` receives typed values and the positionals after the command name.
 */
import type { ParseArgsOptionsConfig } from 'node:util';
import type { Db } from '../db/database';
import type { Settings } from '../settings';
import type { Services } from '../services/services';
import type { Clock } from '../services/clock';

/** Bad arguments: the command prints the message and the usage, and exits with status 2. */
export class AdminError extends Error {}

export interface AdminContext {
  settings: Settings;
  clock: Clock;
  /** The database of DATA_DIR / DATABASE_URL, opened on first use (and closed by the command runner). */
  db(): Promise<Db>;
  /** The domain services over that database, built on first use. */
  services(): Promise<Services>;
}

export type AdminValues = Record<string, string | boolean | (string | boolean)[] | undefined>;

export interface AdminCommand {
  /** The word after `npm run admin --`, e.g. `update` or `feedback:list`. */
  name: string;
  /** Usage lines shown in the help text, without the `npm run admin --` prefix. */
  usage: string[];
  /** One line saying what the command does. */
  summary: string;
  options: ParseArgsOptionsConfig;
  /** Whether the command takes words besides its options. */
  positionals?: boolean;
  /** Checks the values (throwing AdminError before touching the database), does the work, answers the text to print. */
  run(ctx: AdminContext, values: AdminValues, positionals: string[]): Promise<string>;
}
