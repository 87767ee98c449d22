/** Suggestions sent from the feedback page, kept for the operator. */
import type { Db } from '../db/database';
import type { Clock } from './clock';

export interface NewFeedback {
  /** The signed-in user, or null for an anonymous suggestion. */
  uid: number | null;
  content: string;
  otype: string;
  ptype: string;
}

/** One suggestion as the operator reads it, with the sender's phone when it came from a signed-in user. */
export interface FeedbackEntry extends NewFeedback {
  id: number;
  created_at: number;
  phonenumber: string | null;
}

export function feedback(db: Db, clock: Clock) {
  return {
    /** The newest `limit` suggestions (of those after `afterId`), newest first. */
    async latest(limit: number, afterId = 0): Promise<FeedbackEntry[]> {
      return db
        .selectFrom('feedback as f')
        .leftJoin('users as u', 'u.id', 'f.uid')
        .select(['f.id', 'f.uid', 'f.content', 'f.otype', 'f.ptype', 'f.created_at', 'u.phonenumber'])
        .where('f.id', '>', afterId)
        .orderBy('f.id', 'desc')
        .limit(limit)
        .execute();
    },

    async add(entry: NewFeedback, trx: Db = db): Promise<void> {
      await trx
        .insertInto('feedback')
        .values({ ...entry, created_at: clock.now() })
        .execute();
    },
  };
}

export type Feedback = ReturnType<typeof feedback>;
