/** Catalogue group `happy`: the launch image, the photo feed, photo detail, posting, and the user's album. */
import { type Controller, type ControllerGroup, ErrCode, refuse } from './define';
import type { AlbumReply, CountsReply, FaceReply, FeedReply, PhotoDetailReply } from '../../../contract/replies';
import { SETTING_NAMES } from '../services/appSettings';
import { pickEncoding } from '../compression';
import type { PreparedReply } from '../services/prepared';
import { type FeedFlag, formatOf } from '../services/photos';
import { keyOfAddress, storedPicture, storedPictureByKey, storedPictureSize } from '../store/address';
import { deleteIfUnreferenced, photoPicture } from '../store/manage';
import { isValidKey } from '../store/objects';

/**
 * Turns the text fields of photo calls into numbers and hands the work to `services.photos`, while
 * the launch image comes from `services.appSettings`. The route table has already run
 * `readFields`, so an optional field that was left out arrives as an empty string, which is why
 * page positions and sizes fall back to 0. Posting and cover changes look the picture up in the
 * store before anything is saved. Removing a photo or replacing a cover changes the record first
 * and hands the old picture to `deleteIfUnreferenced` last.
 */
const happy = {
  face: {
    async handler({ services }): Promise<FaceReply> {
      const key = await services.appSettings.get(SETTING_NAMES.faceKey);
      const appleVersion = await services.appSettings.get(SETTING_NAMES.faceAppleVersion);
      // An empty setting leaves its key out of the reply altogether, so the app never receives an
      // empty string for either one.
      return {
        ...(key ? { key_orignal: key } : {}),
        ...(appleVersion ? { apple_version: appleVersion } : {}),
      };
    },
  },

  index: {
    async handler({ fields, services }): Promise<FeedReply> {
      const list = await services.photos.feed(Number(fields.uid), Number(fields.id || 0), fields.flag as FeedFlag);
      return { list };
    },
  },

  // The feed asks for one photo's counts by its id alone; the session says who asks.
  shuaxin: {
    handler: ({ fields, services, session }): Promise<CountsReply> =>
      services.photos.counts(session.userId, Number(fields.id)),
  },

  detail: {
    // The two optional ids are passed on only when sent. The test is on text, so "0" still counts
    // as sent and arrives as the number 0.
    handler: ({ fields, services, request }): Promise<PhotoDetailReply | PreparedReply<PhotoDetailReply>> =>
      services.photos.detailReply(
        Number(fields.uid),
        Number(fields.id),
        {
          ...(fields.zan_id ? { zan: Number(fields.zan_id) } : {}),
          ...(fields.pinglun_id ? { pinglun: Number(fields.pinglun_id) } : {}),
        },
        pickEncoding(request.headers['accept-encoding']),
      ),
  },

  dianzan: {
    handler: ({ fields, services }) => services.photos.like(Number(fields.uid), Number(fields.id)),
  },

  jubao: {
    handler: ({ fields, services }): Promise<string> => services.photos.report(Number(fields.uid), Number(fields.id)),
  },

  pinglun: {
    async handler({ fields, services }) {
      const id = await services.photos.comment(Number(fields.uid), Number(fields.id), fields.content);
      return { id };
    },
  },

  shangchuan: {
    async handler({ fields, services }) {
      const record = await storedPicture(services.settings, fields.litpic, Number(fields.uid));
      if (!record) refuse(ErrCode.badField, '图片地址无效,请重新上传');
      let width = Number(fields.width || 0);
      let height = Number(fields.height || 0);
      // One missing side is enough to measure the stored picture, and both sides are then
      // replaced: a form with width 800 and no height loses its 800 too.
      if (width === 0 || height === 0) {
        const size = await storedPictureSize(services.settings, record);
        if (!size) refuse(ErrCode.badField, '图片无法读取,请重新上传');
        ({ width, height } = size);
      }
      // Must follow the measuring above, since a format left empty is worked out from the final
      // width and height.
      const format = fields.format === '' ? formatOf(width, height) : (fields.format as 'w' | 'h');
      const id = await services.photos.post(Number(fields.uid), {
        litpic: fields.litpic,
        content: fields.content,
        width,
        height,
        format,
      });
      return { id };
    },
  },

  history: {
    async handler({ fields, services, request }): Promise<AlbumReply | PreparedReply<AlbumReply>> {
      const userId = Number(fields.uid);
      const from = Number(fields.id || 0);
      // An empty `id` and "0" both mean the start of the album, answered in the caller's encoding;
      // any other id gets a plain list from that point.
      if (from === 0) return services.photos.albumReply(userId, pickEncoding(request.headers['accept-encoding']));
      return { list: await services.photos.history(userId, from) };
    },
  },

  delhappy: {
    handler: async ({ fields, services, request }) => {
      // Read before the removal, while the photo's record can still name its picture. If `remove`
      // throws, the picture is left alone.
      const picture = await photoPicture(services.db, Number(fields.uid), Number(fields.id));
      await services.photos.remove(Number(fields.uid), Number(fields.id));
      // Once the photo is gone from the database, its picture goes from the store.
      if (picture) await deleteIfUnreferenced(services.db, services.settings, request.log, picture);
    },
  },

  addbeijingtu: {
    async handler({ fields, services, request }) {
      // The app sends the key; a full address of our own store is taken as its key.
      const value = fields.beijingtu;
      const key = keyOfAddress(value, services.settings.storePublicBase) ?? (isValidKey(value) ? value : null);
      // The null test comes first, so the store is only asked about a usable key.
      if (key === null || !(await storedPictureByKey(services.settings, key, Number(fields.uid))))
        refuse(ErrCode.badField, '封面图片无效,请重新上传');
      const previous = await services.photos.cover(Number(fields.uid));
      await services.photos.setCover(Number(fields.uid), key);
      // Saving the same cover again must not touch its picture, as `previous` and `key` are then
      // one object still in use.
      if (previous && previous !== key)
        await deleteIfUnreferenced(services.db, services.settings, request.log, previous);
      return { beijingtu: key };
    },
  },
} satisfies Controller<'happy'>;

export default { happy } satisfies ControllerGroup;
