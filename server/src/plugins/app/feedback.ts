/** Suggestions sent from the feedback page, kept for the operator. */
import type { Db } from '../external/database';
import type { Clock } from './clock';

export interface NewFeedback {
  /** The signed-in user, or null for an anonymous suggestion. */
  uid: number | null;
  content: string;
  otype: string;
  ptype: string;
}

export function feedback(db: Db, clock: Clock) {
  return {
    async add(entry: NewFeedback, trx: Db = db): Promise<void> {
      await trx
        .insertInto('feedback')
        .values({ ...entry, created_at: clock.now() })
        .execute();
    },
  };
}

export type Feedback = ReturnType<typeof feedback>;
