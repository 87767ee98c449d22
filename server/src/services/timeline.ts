/**
 * The kept feed (`feed_entries`): who sees which photo. Every change that adds or takes a photo from someone's feed
 * runs here, inside the caller's transaction.
 *
 * On PostgreSQL each change first locks the user row of every owner whose photos it moves, so a post and a new
 * friendship of its owner, or a friendship ended while the owner posts, run one after the other: without it each
 * would write from a snapshot that lacks the other's rows, and a row would be lost or left behind. SQLite
 * transactions already run one at a time (they begin immediate).
 */
import { sql } from 'kysely';
import { type Db, isPostgres } from '../db/database';

export async function lockOwners(trx: Db, ownerIds: number[]): Promise<void> {
  if (!isPostgres(trx)) return;
  // in id order, so two changes over the same pair cannot wait on each other
  await trx
    .selectFrom('users')
    .select('id')
    .where('id', 'in', [...new Set(ownerIds)])
    .orderBy('id')
    .forNoKeyUpdate()
    .execute();
}

/** The owner's user row locked for a change of their photos (a post, a delete, a hide). */
export const lockOwner = (trx: Db, ownerId: number) => lockOwners(trx, [ownerId]);

// a bound value in a select list is untyped text to PostgreSQL
const int = (n: number) => sql`cast(${n} as integer)`;

/** A new photo into its owner's feed and every friend's; the owner is locked by the caller before the photo is written. */
export async function fanOut(trx: Db, ownerId: number, photoId: number): Promise<void> {
  await sql`insert into feed_entries (viewer_id, photo_id)
    select ${int(ownerId)}, ${int(photoId)}
    union all select friend_id, ${int(photoId)} from friends where user_id = ${ownerId}`.execute(trx);
}

/** A hidden photo out of every feed. */
export async function withdraw(trx: Db, photoId: number): Promise<void> {
  await trx.deleteFrom('feed_entries').where('photo_id', '=', photoId).execute();
}

/** Two new friends: each one's photos into the other's feed. */
export async function befriend(trx: Db, a: number, b: number): Promise<void> {
  await lockOwners(trx, [a, b]);
  // a row there already (left by nothing we know of) is kept as it is
  await sql`insert into feed_entries (viewer_id, photo_id)
    select ${int(a)}, id from photos where user_id = ${b} and hidden_at is null
    union all select ${int(b)}, id from photos where user_id = ${a} and hidden_at is null
    on conflict do nothing`.execute(trx);
}

/** A friendship ended: each one's photos out of the other's feed. */
export async function unfriend(trx: Db, a: number, b: number): Promise<void> {
  await lockOwners(trx, [a, b]);
  await sql`delete from feed_entries
    where (viewer_id = ${a} and photo_id in (select id from photos where user_id = ${b}))
       or (viewer_id = ${b} and photo_id in (select id from photos where user_id = ${a}))`.execute(trx);
}
