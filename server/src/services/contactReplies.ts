/**
 * Forgetting kept contact lists (`friends.contactReply`). A change to a user's own friends or groups raises the
 * generation of that user's row (made when missing, so a list being built at that moment is not kept); a change to
 * a user whom others list (name, avatar) clears the lists of the user's friends that are kept.
 */
import type { Db } from '../db/database';

export async function forgetContacts(trx: Db, userIds: number[], now: number): Promise<void> {
  // one order, so two changes to the same two users cannot deadlock
  for (const userId of [...new Set(userIds)].sort((a, b) => a - b)) {
    await trx
      .insertInto('contact_replies')
      .values({ user_id: userId, generation: 1, version: null, body: null, body_br: null, updated_at: now })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          generation: eb('contact_replies.generation', '+', 1),
          version: null,
          body: null,
          body_br: null,
          updated_at: now,
        })),
      )
      .execute();
  }
}

/** The kept lists that show this user: bounded by the user's friends, and only rows that exist are touched. */
export async function forgetListsShowing(trx: Db, userId: number, now: number): Promise<void> {
  await trx
    .updateTable('contact_replies')
    .set((eb) => ({ generation: eb('generation', '+', 1), version: null, body: null, body_br: null, updated_at: now }))
    .where('user_id', 'in', (eb) => eb.selectFrom('friends').select('friend_id').where('user_id', '=', userId))
    .execute();
}
