/**
 * The photo feed: posting, the friends' feed, detail, likes, comments, reports, the album and its cover.
 *
 * A photo is seen by its owner and the owner's friends; only the owner deletes it. Lists page by photo id (keyset
 * on the primary key within the owners' index), never by offset.
 */
import type { AlbumReply, PhotoDetailReply, PhotoRecord } from '../../../contract/replies';
import type { Db } from '../db/database';
import type { Photo } from '../db/schema';
import type { Clock } from './clock';
import { displayName } from './people';
import { ErrCode, refuse } from './refusal';
import { fanOut, lockOwner } from './timeline';
import { inTransaction, isForeignKeyViolation } from './transaction';
import { keptReplies } from './keptReplies';
import type { PreparedReply } from './prepared';

/** Records per feed or album reply; the app takes a reply of fewer than 2 as the end of the list. */
export const PAGE_SIZE = 10;
/** Likers and comments per page of the detail. */
export const LIKERS_PAGE = 20;
export const COMMENTS_PAGE = 20;
export { CAPTION_MAX } from '../../../contract/fields';
export const COMMENT_MAX = 500;

export const PHOTO_GONE = '该图片已经被它的主人删除了！';

/** A photo as the feed and the album send it (the app's reply type). */
export type { PhotoRecord };

export interface NewPhoto {
  litpic: string;
  content: string;
  width: number;
  height: number;
  format: 'w' | 'h';
}

/** "w" for a landscape picture, "h" for every other: a picture counts as landscape only when wider than high. */
export function formatOf(width: number, height: number): 'w' | 'h' {
  return height < width ? 'w' : 'h';
}

/** Which way a feed request pages: the newest page, older than the cursor, or newer than it. */
export type FeedFlag = '' | 'up' | 'down';

export function photos(db: Db, clock: Clock) {
  const keptAlbums = keptReplies(db);
  const keptDetails = keptReplies(db);
  const records = (q: Db) =>
    q
      .selectFrom('photos')
      .innerJoin('users', 'users.id', 'photos.user_id')
      .select([
        'photos.id',
        'photos.user_id',
        'photos.litpic',
        'photos.content',
        'photos.zan_count',
        'photos.comment_count',
        'photos.width',
        'photos.height',
        'photos.format',
        'photos.created_at',
        'users.nickname',
        'users.avatar',
      ])
      // a photo an operator hid is gone from every feed and detail
      .where('photos.hidden_at', 'is', null);

  type Row = Awaited<ReturnType<ReturnType<typeof records>['execute']>>[number];

  const toRecord = (r: Row): PhotoRecord => ({
    id: Number(r.id),
    uid: Number(r.user_id),
    litpic: r.litpic,
    content: r.content,
    dianzan: Number(r.zan_count),
    pinglun: Number(r.comment_count),
    width: Number(r.width),
    height: Number(r.height),
    format: r.format,
    avatar: r.avatar,
    funame: displayName(Number(r.user_id), r.nickname),
    createtime: Number(r.created_at),
  });

  async function find(photoId: number, trx: Db = db): Promise<Photo | undefined> {
    return trx.selectFrom('photos').selectAll().where('id', '=', photoId).executeTakeFirst();
  }

  async function canSee(viewerId: number, ownerId: number, trx: Db = db): Promise<boolean> {
    if (viewerId === ownerId) return true;
    const row = await trx
      .selectFrom('friends')
      .select('id')
      .where('user_id', '=', viewerId)
      .where('friend_id', '=', ownerId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The photo when the viewer may see it; refuses a deleted one and one of a stranger alike. */
  async function visible(viewerId: number, photoId: number, trx: Db = db): Promise<Photo> {
    const photo = await find(photoId, trx);
    if (!photo || photo.hidden_at !== null) refuse(ErrCode.notFound, PHOTO_GONE);
    if (!(await canSee(viewerId, Number(photo.user_id), trx))) refuse(ErrCode.forbidden, '只能查看好友的图片');
    return photo;
  }

  /** Runs a change that refers to the photo; the photo deleted meanwhile is answered as gone, not as a fault. */
  async function onPhoto<T>(trx: Db, work: (tx: Db) => Promise<T>): Promise<T> {
    try {
      return await inTransaction(trx, work);
    } catch (err) {
      if (isForeignKeyViolation(err)) refuse(ErrCode.notFound, PHOTO_GONE);
      throw err;
    }
  }

  /** The user's own photos, newest first, older than the cursor when one is given. */
  async function history(userId: number, cursor: number, trx: Db = db): Promise<PhotoRecord[]> {
    let query = records(trx).where('photos.user_id', '=', userId);
    if (cursor > 0) query = query.where('photos.id', '<', cursor);
    const rows = await query.orderBy('photos.id', 'desc').limit(PAGE_SIZE).execute();
    return rows.map(toRecord);
  }

  /** The cover's object key, empty when the user has chosen none. */
  async function cover(userId: number, trx: Db = db): Promise<string> {
    const row = await trx
      .selectFrom('album_covers')
      .select('beijingtu')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.beijingtu ?? '';
  }

  async function detailOf(
    viewerId: number,
    photoId: number,
    more: { zan?: number; pinglun?: number },
    trx: Db,
    keptAs?: { encoding: 'br' | 'gzip' | null },
  ): Promise<PhotoDetailReply | PreparedReply<PhotoDetailReply>> {
    const q = trx;
    // before anything the kept reply shows is read
    const version = keptAs ? await keptDetails.versionOf(`photo:${photoId}`) : undefined;
    // The photo, its owner, whether the viewer may see it and the viewer's marks in one query.
    const row = await records(q)
      .select((eb) => [
        eb
          .or([
            eb('photos.user_id', '=', viewerId),
            eb.exists(
              eb
                .selectFrom('friends')
                .select('friends.id')
                .where('friends.user_id', '=', viewerId)
                .whereRef('friends.friend_id', '=', 'photos.user_id'),
            ),
          ])
          .as('seen'),
        eb
          .exists(
            eb
              .selectFrom('photo_likes')
              .select('photo_likes.id')
              .whereRef('photo_likes.photo_id', '=', 'photos.id')
              .where('photo_likes.user_id', '=', viewerId),
          )
          .as('liked'),
        eb
          .exists(
            eb
              .selectFrom('photo_reports')
              .select('photo_reports.id')
              .whereRef('photo_reports.photo_id', '=', 'photos.id')
              .where('photo_reports.user_id', '=', viewerId),
          )
          .as('reported'),
      ])
      .where('photos.id', '=', photoId)
      .executeTakeFirst();
    if (!row) refuse(ErrCode.notFound, PHOTO_GONE);
    if (!row.seen) refuse(ErrCode.forbidden, '只能查看好友的图片');
    const paging = more.zan !== undefined || more.pinglun !== undefined;
    const lists = async (): Promise<PhotoDetailReply> => {
      // the two lists are independent: on PostgreSQL they run at once on two connections
      const [likers, comments] = await Promise.all([
        paging && more.zan === undefined
          ? []
          : q
              .selectFrom('photo_likes')
              .innerJoin('users', 'users.id', 'photo_likes.user_id')
              .select(['photo_likes.id as like_id', 'users.id', 'users.nickname', 'users.avatar'])
              .where('photo_likes.photo_id', '=', photoId)
              .$if(!!more.zan, (b) => b.where('photo_likes.id', '<', more.zan!))
              .orderBy('photo_likes.id', 'desc')
              .limit(LIKERS_PAGE + 1)
              .execute(),
        paging && more.pinglun === undefined
          ? []
          : q
              .selectFrom('photo_comments')
              .innerJoin('users', 'users.id', 'photo_comments.user_id')
              .select([
                'photo_comments.id',
                'photo_comments.user_id',
                'photo_comments.content',
                'photo_comments.created_at',
                'users.nickname',
                'users.avatar',
              ])
              .where('photo_comments.photo_id', '=', photoId)
              .$if(!!more.pinglun, (b) => b.where('photo_comments.id', '<', more.pinglun!))
              .orderBy('photo_comments.id', 'desc')
              .limit(COMMENTS_PAGE + 1)
              .execute(),
      ]);
      // one row past the page tells whether there is more, without counting
      const zan = likers.slice(0, LIKERS_PAGE);
      const pinglun = comments.slice(0, COMMENTS_PAGE);
      const record = toRecord(row);
      return {
        id: record.id,
        uid: record.uid,
        content: record.content,
        litpic: record.litpic,
        width: record.width,
        height: record.height,
        format: record.format,
        createtime: record.createtime,
        funame: record.funame,
        avatar: record.avatar,
        zan: zan.map((l) => ({
          id: Number(l.id),
          nickname: displayName(Number(l.id), l.nickname),
          avatar: l.avatar,
        })),
        zan_next: likers.length > LIKERS_PAGE ? Number(zan[zan.length - 1].like_id) : 0,
        pinglun: pinglun.map((c) => ({
          id: Number(c.id),
          uid: Number(c.user_id),
          avatar: c.avatar,
          nickname: displayName(Number(c.user_id), c.nickname),
          createtime: Number(c.created_at),
          content: c.content,
        })),
        pinglun_next: comments.length > COMMENTS_PAGE ? Number(pinglun[pinglun.length - 1].id) : 0,
        dianzan: row.liked ? 1 : 0,
        pl: row.reported ? 1 : 0,
      };
    };
    if (!keptAs || paging) return lists();
    // the first page is the same for every viewer but for their two marks
    return keptDetails.reply(`photo:${photoId}`, keptAs.encoding, lists, {
      version,
      variant: `${row.liked ? 1 : 0}${row.reported ? 1 : 0}`,
    });
  }

  return {
    find,

    async post(userId: number, photo: NewPhoto, trx: Db = db): Promise<number> {
      return inTransaction(trx, async (tx) => {
        await lockOwner(tx, userId);
        const row = await tx
          .insertInto('photos')
          .values({ user_id: userId, ...photo, created_at: clock.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await fanOut(tx, userId, Number(row.id));
        return Number(row.id);
      });
    },

    /**
     * The user's own photos and their friends', from the user's kept timeline: a page of its rows whatever the
     * friend count. Without a cursor (or with "0") the newest page, newest first; "up" the page older than the
     * cursor, newest first; "down" the page just newer than the cursor, oldest first, so the app, which puts each
     * at the top, ends with the newest on top.
     */
    async feed(userId: number, cursor: number, flag: FeedFlag, trx: Db = db): Promise<PhotoRecord[]> {
      const newer = flag === 'down' && cursor > 0;
      const older = flag === 'up' && cursor > 0;
      // The page's rows of the timeline first, then their photos: joined directly, PostgreSQL may walk the photos'
      // key backwards and throw away every photo the viewer does not see.
      const page = trx
        .selectFrom('feed_entries')
        .select('photo_id')
        .where('viewer_id', '=', userId)
        .$if(older, (b) => b.where('photo_id', '<', cursor))
        .$if(newer, (b) => b.where('photo_id', '>', cursor))
        .orderBy('photo_id', newer ? 'asc' : 'desc')
        .limit(PAGE_SIZE)
        .as('f');
      const rows = await records(trx)
        .innerJoin(page, 'f.photo_id', 'photos.id')
        .orderBy('f.photo_id', newer ? 'asc' : 'desc')
        .execute();
      const list = rows.map(toRecord);
      return flag === 'down' && !newer ? list.reverse() : list;
    },

    history,

    /**
     * The album's first page with its cover as the route table sends it: kept per owner until one of their photos,
     * its counts, their cover or a name changes.
     */
    async albumReply(userId: number, encoding: 'br' | 'gzip' | null): Promise<PreparedReply<AlbumReply>> {
      return keptAlbums.reply(`album:${userId}`, encoding, async () => ({
        beijingtu: await cover(userId),
        list: await history(userId, 0),
      }));
    },

    async counts(viewerId: number, photoId: number, trx: Db = db): Promise<{ zan: number; pinglun: number }> {
      const photo = await visible(viewerId, photoId, trx);
      return { zan: Number(photo.zan_count), pinglun: Number(photo.comment_count) };
    },

    /**
     * The photo with the first page of its likers and of its comments, newest first, and whether the viewer liked or
     * reported it. `more` asks for the page of one list past its cursor (`zan_next` or `pinglun_next` of the reply
     * before); the other list is then left empty. A cursor of 0 in the reply means the list has no more.
     */
    async detail(
      viewerId: number,
      photoId: number,
      more: { zan?: number; pinglun?: number } = {},
      trx: Db = db,
    ): Promise<PhotoDetailReply> {
      return detailOf(viewerId, photoId, more, trx) as Promise<PhotoDetailReply>;
    },

    /** The detail as the route table sends it: the first page kept per photo, later pages as they are read. */
    detailReply(
      viewerId: number,
      photoId: number,
      more: { zan?: number; pinglun?: number },
      encoding: 'br' | 'gzip' | null,
    ): Promise<PhotoDetailReply | PreparedReply<PhotoDetailReply>> {
      return detailOf(viewerId, photoId, more, db, { encoding });
    },

    /** One like per user and photo: a second one, also a concurrent one, is refused and counts nothing. */
    async like(userId: number, photoId: number, trx: Db = db): Promise<{ zan: number }> {
      await visible(userId, photoId, trx);
      return onPhoto(trx, async (tx) => {
        const result = await tx
          .insertInto('photo_likes')
          .values({ photo_id: photoId, user_id: userId, created_at: clock.now() })
          .onConflict((oc) => oc.columns(['photo_id', 'user_id']).doNothing())
          .executeTakeFirst();
        if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) refuse(ErrCode.conflict, '你已经点赞！');
        const row = await tx
          .updateTable('photos')
          .set((eb) => ({ zan_count: eb('zan_count', '+', 1) }))
          .where('id', '=', photoId)
          .returning('zan_count')
          .executeTakeFirst();
        if (!row) refuse(ErrCode.notFound, PHOTO_GONE);
        return { zan: Number(row.zan_count) };
      });
    },

    /** Answers the text the app shows. A user's reports of one photo count once; a repeat is answered kindly. */
    async report(userId: number, photoId: number, trx: Db = db): Promise<string> {
      const photo = await visible(userId, photoId, trx);
      if (Number(photo.user_id) === userId) refuse(ErrCode.badField, '不能举报自己的图片');
      return onPhoto(trx, async (tx) => {
        const result = await tx
          .insertInto('photo_reports')
          .values({ photo_id: photoId, user_id: userId, created_at: clock.now() })
          .onConflict((oc) => oc.columns(['photo_id', 'user_id']).doNothing())
          .executeTakeFirst();
        if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return '您已举报过该图片,我们会尽快处理';
        await tx
          .updateTable('photos')
          .set((eb) => ({ report_count: eb('report_count', '+', 1) }))
          .where('id', '=', photoId)
          .execute();
        return '举报成功,我们会尽快处理';
      });
    },

    async comment(userId: number, photoId: number, text: string, trx: Db = db): Promise<number> {
      const content = text.trim();
      if (content === '') refuse(ErrCode.badField, '内容不能空！');
      if ([...content].length > COMMENT_MAX) refuse(ErrCode.badField, `评论不能超过${COMMENT_MAX}个字符`);
      await visible(userId, photoId, trx);
      return onPhoto(trx, async (tx) => {
        const row = await tx
          .insertInto('photo_comments')
          .values({ photo_id: photoId, user_id: userId, content, created_at: clock.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await tx
          .updateTable('photos')
          .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
          .where('id', '=', photoId)
          .execute();
        return Number(row.id);
      });
    },

    /**
     * Deletes one of the user's own photos with its likes, comments and reports. A photo already gone counts as
     * deleted; another user's photo is refused and left as it is.
     */
    async remove(userId: number, photoId: number, trx: Db = db): Promise<void> {
      await inTransaction(trx, async (tx) => {
        const photo = await find(photoId, tx);
        if (!photo) return;
        if (Number(photo.user_id) !== userId) refuse(ErrCode.forbidden, '只能删除自己的图片');
        // its feed rows go with it (they refer to it with a cascade); the lock keeps a new friendship from copying it meanwhile
        await lockOwner(tx, userId);
        await tx.deleteFrom('photo_likes').where('photo_id', '=', photoId).execute();
        await tx.deleteFrom('photo_comments').where('photo_id', '=', photoId).execute();
        await tx.deleteFrom('photo_reports').where('photo_id', '=', photoId).execute();
        await tx.deleteFrom('photos').where('id', '=', photoId).where('user_id', '=', userId).execute();
      });
    },

    cover,

    async setCover(userId: number, key: string, trx: Db = db): Promise<void> {
      const now = clock.now();
      await trx
        .insertInto('album_covers')
        .values({ user_id: userId, beijingtu: key, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ beijingtu: key, updated_at: now }))
        .execute();
    },
  };
}

export type Photos = ReturnType<typeof photos>;
