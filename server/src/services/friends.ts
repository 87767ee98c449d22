/**
 * Contacts: friend groups and friendships.
 *
 * Every user has the shared group (id 1) and the groups they made. Adding is mutual and happens at once: A's row
 * for B goes into the group A chose (the shared group when A chose none), B's row for A into the shared group. The
 * two rows are written in one transaction, lower user id first, so concurrent adds of one pair (A→B twice, or A→B
 * and B→A) queue on the same row instead of deadlocking, and exactly one of them makes the friendship.
 */
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Db } from '../db/database';
import { SHARED_GROUP_ID, SHARED_GROUP_NAME } from '../db/migrations/004_social';
import type { Clock } from './clock';
import { isUniqueViolation } from './accounts';
import { ID_MAX, personEntry, type PersonEntry } from './people';
import { ErrCode, refuse } from './refusal';
import { PreparedReply } from './prepared';
import { befriend, lockOwners, unfriend } from './timeline';
import { inTransaction } from './transaction';
import { forgetContacts } from './contactReplies';
import type { ContactListReply, ContactListUnchanged, GroupEntry } from '../../../contract/replies';

export { SHARED_GROUP_ID, SHARED_GROUP_NAME };

export const GROUP_NAME_MAX = 16;
/** Users proposed by one recommendation request. */
export const RECOMMEND_PAGE = 10;

export type { GroupEntry };

/** The contact list as the server sends it: `zht1` is always the number. */
export interface ContactList extends ContactListReply {
  zht1: 0 | 1;
}

const NOT_A_CARD = '这不是好友的二维码名片';
const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);
/**
 * Brotli for the kept list: a third fewer bytes than gzip for a long list, and the list is sent far more often
 * than it is built (quality 9: 26 ms for 5,000 friends; 11 would take 0.4 s for a tenth less).
 */
const BROTLI_QUALITY = 9;

/**
 * A list's version: a digest of whose list it is and of what it holds. The same list gets the same version however
 * often it is built, and no other user's version can stand for it.
 */
export function listVersion(userId: number, list: ContactList): string {
  return createHash('sha256').update(`${userId}\n`).update(JSON.stringify(list)).digest('base64url').slice(0, 22);
}

/** Bytes of kept contact lists a process holds in memory beside the database's copy. */
export const KEPT_LISTS_BYTES = 16 * 1024 * 1024;

/**
 * Kept contact lists by user, version and encoding, least recently used out past `maxBytes`. A version names one
 * list's content (a digest of it), so a copy under it never goes stale: a change makes a new version, and the old
 * copy just ages out. It spares a start's first load the read of tens of kilobytes from the database (on PostgreSQL
 * a bytea sent as hex text and decoded).
 */
export function keptListCache(maxBytes = KEPT_LISTS_BYTES) {
  const copies = new Map<string, Buffer>();
  let bytes = 0;
  return {
    get(key: string): Buffer | undefined {
      const body = copies.get(key);
      if (body) {
        copies.delete(key);
        copies.set(key, body);
      }
      return body;
    },
    set(key: string, body: Buffer): void {
      if (body.length > maxBytes || copies.has(key)) return;
      copies.set(key, body);
      bytes += body.length;
      for (const [old, held] of copies) {
        if (bytes <= maxBytes) break;
        copies.delete(old);
        bytes -= held.length;
      }
    },
    get bytes() {
      return bytes;
    },
  };
}

export function friends(db: Db, clock: Clock, random: () => number = Math.random) {
  const keptLists = keptListCache();
  async function groupsOf(userId: number, trx: Db = db): Promise<GroupEntry[]> {
    // The shared group by its key, then the user's own from their owner's index in id order: an `or` of the two
    // would read every group.
    const shared = await trx
      .selectFrom('friend_groups')
      .select(['id', 'groupname'])
      .where('id', '=', SHARED_GROUP_ID)
      .execute();
    const own = await trx
      .selectFrom('friend_groups')
      .select(['id', 'groupname'])
      .where('owner_id', '=', userId)
      .orderBy('id')
      .execute();
    // The shared group has id 1, so it always comes first: the group choice page falls back to the first group.
    return [...shared, ...own].map((r) => ({ id: Number(r.id), groupname: r.groupname }));
  }

  /** Refuses a group that is neither the shared one nor one of the user's own. */
  async function checkOwnGroup(userId: number, groupId: number, trx: Db = db): Promise<void> {
    if (groupId === SHARED_GROUP_ID) return;
    const row = await trx
      .selectFrom('friend_groups')
      .select('id')
      .where('id', '=', groupId)
      .where('owner_id', '=', userId)
      .executeTakeFirst();
    if (!row) refuse(ErrCode.forbidden, '只能选择您自己的分组');
  }

  async function isFriend(userId: number, otherId: number, trx: Db = db): Promise<boolean> {
    const row = await trx
      .selectFrom('friends')
      .select('id')
      .where('user_id', '=', userId)
      .where('friend_id', '=', otherId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async function person(userId: number, trx: Db = db): Promise<PersonEntry | undefined> {
    const row = await trx
      .selectFrom('users')
      .select(['id', 'nickname', 'avatar'])
      .where('id', '=', userId)
      .executeTakeFirst();
    return row && personEntry(row);
  }

  async function contactList(userId: number, trx: Db = db): Promise<ContactList> {
    const groups = await groupsOf(userId, trx);
    // The friendships in their order from their own index, then the friends' rows by key in chunks: a join lets
    // PostgreSQL hash the whole users table for a user with thousands of friends.
    const links = await trx
      .selectFrom('friends')
      .select(['friend_id', 'group_id'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    const people = new Map<number, { id: number; nickname: string; avatar: string }>();
    for (let i = 0; i < links.length; i += 1000) {
      const ids = links.slice(i, i + 1000).map((l) => Number(l.friend_id));
      const found = await trx.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', ids).execute();
      for (const u of found) people.set(Number(u.id), u);
    }
    const rows = links.flatMap((l) => {
      const u = people.get(Number(l.friend_id));
      return u ? [{ ...u, group_id: l.group_id }] : [];
    });
    const byGroup = new Map<number, PersonEntry[]>(groups.map((g) => [g.id, []]));
    for (const row of rows) byGroup.get(Number(row.group_id))?.push(personEntry(row));
    return {
      list: groups.map((g) => {
        const user = byGroup.get(g.id) ?? [];
        return { id: g.id, groupname: g.groupname, num: user.length, user };
      }),
      zht1: rows.length > 0 ? 1 : 0,
    };
  }

  return {
    groupsOf,
    isFriend,

    async addGroup(userId: number, name: string, trx: Db = db): Promise<GroupEntry> {
      const groupname = name.trim();
      if (groupname === '') refuse(ErrCode.badField, '分组名不能为空！');
      if ([...groupname].length > GROUP_NAME_MAX) refuse(ErrCode.badField, `分组名不能超过${GROUP_NAME_MAX}个字符`);
      const taken = (await groupsOf(userId, trx)).some((g) => g.groupname === groupname);
      if (taken) refuse(ErrCode.conflict, '该分组已存在');
      try {
        return await inTransaction(trx, async (tx) => {
          const row = await tx
            .insertInto('friend_groups')
            .values({ owner_id: userId, groupname, created_at: clock.now() })
            .returning('id')
            .executeTakeFirstOrThrow();
          await forgetContacts(tx, [userId], clock.now());
          return { id: Number(row.id), groupname };
        });
      } catch (err) {
        if (isUniqueViolation(err)) refuse(ErrCode.conflict, '该分组已存在');
        throw err;
      }
    },

    /** Makes the two users friends; `groupId` null puts the friend into the shared group. */
    async add(userId: number, friendId: number, groupId: number | null, trx: Db = db): Promise<void> {
      if (friendId === userId) refuse(ErrCode.badField, '不能添加自己为好友');
      const gid = groupId ?? SHARED_GROUP_ID;
      await inTransaction(trx, async (tx) => {
        if (!(await person(friendId, tx))) refuse(ErrCode.notFound, '该用户不存在');
        await checkOwnGroup(userId, gid, tx);
        await lockOwners(tx, [userId, friendId]);
        const now = clock.now();
        const rows = [
          { user_id: userId, friend_id: friendId, group_id: gid, created_at: now },
          { user_id: friendId, friend_id: userId, group_id: SHARED_GROUP_ID, created_at: now },
        ].sort((a, b) => a.user_id - b.user_id);
        let mine = false;
        for (const row of rows) {
          const result = await tx
            .insertInto('friends')
            .values(row)
            .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
            .executeTakeFirst();
          if (row.user_id === userId) mine = Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
        }
        // The pair's rows exist together or not at all, so a row already there means the friendship is.
        if (!mine) refuse(ErrCode.conflict, '对方已经是您的好友');
        await befriend(tx, userId, friendId);
        await forgetContacts(tx, [userId, friendId], now);
      });
    },

    /** Ends the friendship both ways; each one's photos leave the other's feed. Not friends is answered as such. */
    async remove(userId: number, friendId: number, trx: Db = db): Promise<void> {
      await inTransaction(trx, async (tx) => {
        await lockOwners(tx, [userId, friendId]);
        const result = await tx
          .deleteFrom('friends')
          .where((eb) =>
            eb.or([
              eb.and([eb('user_id', '=', userId), eb('friend_id', '=', friendId)]),
              eb.and([eb('user_id', '=', friendId), eb('friend_id', '=', userId)]),
            ]),
          )
          .executeTakeFirst();
        if (Number(result.numDeletedRows) === 0) refuse(ErrCode.notFound, '对方还不是您的好友');
        await unfriend(tx, userId, friendId);
        await forgetContacts(tx, [userId, friendId], clock.now());
      });
    },

    async move(userId: number, friendId: number, goalGroupId: number, trx: Db = db): Promise<void> {
      await checkOwnGroup(userId, goalGroupId, trx);
      await inTransaction(trx, async (tx) => {
        const result = await tx
          .updateTable('friends')
          .set({ group_id: goalGroupId })
          .where('user_id', '=', userId)
          .where('friend_id', '=', friendId)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) === 0) refuse(ErrCode.notFound, '对方还不是您的好友');
        await forgetContacts(tx, [userId], clock.now());
      });
    },

    /** Every group of the user, empty ones too, each with its friends in the order they were added. */
    contactList,

    /**
     * The contact list as a ready reply: the one kept for the user while nothing changed, else built, kept and
     * answered. One indexed read when it is kept; a user with thousands of friends costs their walk only once.
     * `version` is the one the app holds: when the kept list still has it, the answer is only "unchanged".
     */
    async contactReply(
      userId: number,
      version = '',
      brotliWanted = false,
      trx: Db = db,
    ): Promise<PreparedReply<ContactListReply> | ContactListUnchanged> {
      const encoding = brotliWanted ? 'br' : 'gzip';
      // the version alone, so an unchanged list, or one this process holds, costs no read of the kept body
      const held = await trx
        .selectFrom('contact_replies')
        .select('version')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (held?.version) {
        if (held.version === version) return { unchanged: 1, version };
        const copy = keptLists.get(`${userId}:${held.version}:${encoding}`);
        if (copy) return new PreparedReply(copy, encoding);
      }
      // only the copy that goes out: each is tens of kilobytes for a long list
      const kept = await trx
        .selectFrom('contact_replies')
        .select(['generation', 'version', brotliWanted ? 'body_br as body' : 'body'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (kept?.body && kept.version) {
        if (kept.version === version) return { unchanged: 1, version };
        const body = Buffer.from(kept.body);
        keptLists.set(`${userId}:${kept.version}:${encoding}`, body);
        return new PreparedReply(body, encoding);
      }
      let generation = kept?.generation;
      if (generation === undefined) {
        await trx
          .insertInto('contact_replies')
          .values({ user_id: userId, generation: 0, version: null, body: null, body_br: null, updated_at: clock.now() })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .execute();
        const row = await trx
          .selectFrom('contact_replies')
          .select('generation')
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow();
        generation = row.generation;
      }
      const list = await contactList(userId, trx);
      const built = listVersion(userId, list);
      const json = Buffer.from(JSON.stringify({ status: 'true', data: { ...list, version: built } }));
      const [body, bodyBr] = await Promise.all([
        gzip(json),
        brotli(json, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length,
          },
        }),
      ]);
      // A change since the generation was read has raised it: this list may be older than the change, keep it not.
      await trx
        .updateTable('contact_replies')
        .set({ version: built, body, body_br: bodyBr, updated_at: clock.now() })
        .where('user_id', '=', userId)
        .where('generation', '=', Number(generation))
        .execute();
      // kept all the same: a change that left the list as it was (a name set to itself) needs no new list sent
      if (built === version) return { unchanged: 1, version };
      return brotliWanted ? new PreparedReply(bodyBr, 'br') : new PreparedReply(body, 'gzip');
    },

    /**
     * Users who are neither the user nor a friend yet: one bounded page, starting at a random id and wrapping
     * around, so every request may propose others. Walks the users' primary key and the friends' pair index only.
     */
    async recommend(userId: number, trx: Db = db): Promise<PersonEntry[]> {
      const q = trx;
      const top = await q
        .selectFrom('users')
        .select((eb) => eb.fn.max('id').as('max'))
        .executeTakeFirst();
      const max = Number(top?.max ?? 0);
      if (max === 0) return [];
      const start = 1 + Math.floor(random() * max);
      const page = (from: number, below: number | null, limit: number) => {
        let query = q
          .selectFrom('users')
          .select(['id', 'nickname', 'avatar'])
          .where('id', '>=', from)
          .where('id', '!=', userId)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('friends')
                  .select('friends.id')
                  .where('friends.user_id', '=', userId)
                  .whereRef('friends.friend_id', '=', 'users.id'),
              ),
            ),
          );
        if (below !== null) query = query.where('id', '<', below);
        return query.orderBy('id').limit(limit).execute();
      };
      const first = await page(start, null, RECOMMEND_PAGE);
      const rest = first.length < RECOMMEND_PAGE ? await page(1, start, RECOMMEND_PAGE - first.length) : [];
      return [...first, ...rest].map(personEntry);
    },

    /**
     * The user a scanned card names. A card holds the user's id as plain text; line feeds a scanner leaves in
     * are dropped. Anything else, an unknown id, oneself or a friend already is refused with its reason.
     */
    async lookupCard(userId: number, scanned: string, trx: Db = db): Promise<PersonEntry> {
      const text = scanned.replace(/\n/g, '');
      const id = /^[1-9]\d{0,9}$/.test(text) ? Number(text) : 0;
      // A product code of 8 or 13 digits is a number too, but past any user id.
      if (id === 0 || id > ID_MAX) refuse(ErrCode.badField, NOT_A_CARD);
      if (id === userId) refuse(ErrCode.badField, '这是您自己的二维码名片');
      const found = await person(id, trx);
      if (!found) refuse(ErrCode.notFound, NOT_A_CARD);
      if (await isFriend(userId, id, trx)) refuse(ErrCode.conflict, '对方已经是您的好友');
      return found;
    },
  };
}

export type Friends = ReturnType<typeof friends>;
