/**
 * A claim reads and locks the rows it needs by their keys only. `ads` is a small table while a service has few ads:
 * the claim's statements and the foreign-key checks of its inserts, planned once per connection while it was one
 * page, then scanned the whole table on every claim; every claim updates a pool's row, so between vacuums the table
 * fills with dead versions of its rows, and each of those scans (three a claim) walked all of them. With sequential
 * scans discouraged inside the claim's calls, those plans take the primary key, whatever the table's size when they
 * were made.
 */
import { type Kysely, sql } from 'kysely';
import type { MigrationContext } from './context';

/** Each name is one function (015, 017), so it needs no argument list. */
const FUNCTIONS = ['claim_reward', 'claim_reward_signed_in'];

export function claimsByKey({ dialect }: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      for (const fn of FUNCTIONS) await sql.raw(`alter function ${fn} set enable_seqscan = off`).execute(db);
    },
    async down(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      for (const fn of FUNCTIONS) await sql.raw(`alter function ${fn} reset enable_seqscan`).execute(db);
    },
  };
}
