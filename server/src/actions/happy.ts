/** Catalogue group `happy`: the launch image, the photo feed, photo detail, posting, and the user's album. */
import { type Controller, type ControllerGroup, ErrCode, type FieldRule, refuse } from './define';
import type {
  AlbumReply,
  CountsReply,
  FaceReply,
  FeedReply,
  PhotoDetailReply,
} from '../../../app/modules/config/replies';
import { SETTING_NAMES } from '../services/appSettings';
import { ID_MAX } from '../services/people';
import { CAPTION_MAX, type FeedFlag, formatOf } from '../services/photos';
import { keyOfAddress, storedPicture, storedPictureByKey, storedPictureSize } from '../store/address';
import { isValidKey } from '../store/objects';

const uid: FieldRule = { kind: 'int', label: '用户编号', min: 1, max: ID_MAX };
const photoId: FieldRule = { kind: 'int', label: '图片编号', min: 1, max: ID_MAX };
const cursor: FieldRule = { kind: 'int', label: '图片编号', required: false, min: 0, max: ID_MAX };
// Sizes as the app measured them; a missing or zero one is taken from the stored picture.
const side: FieldRule = { kind: 'int', label: '图片尺寸', required: false, min: 0, max: 100_000 };

const happy: Controller = {
  face: {
    async handler({ services }): Promise<FaceReply> {
      const key = await services.appSettings.get(SETTING_NAMES.faceKey);
      const appleVersion = await services.appSettings.get(SETTING_NAMES.faceAppleVersion);
      return {
        ...(key ? { key_orignal: key } : {}),
        ...(appleVersion ? { apple_version: appleVersion } : {}),
      };
    },
  },

  index: {
    fields: { uid, id: cursor, flag: { kind: 'text', label: '翻页方向', required: false, max: 8 } },
    auth: { mode: 'user', field: 'uid' },
    async handler({ fields, services }): Promise<FeedReply> {
      if (!['', 'up', 'down'].includes(fields.flag)) refuse(ErrCode.badField, '翻页方向无效');
      const list = await services.photos.feed(Number(fields.uid), Number(fields.id || 0), fields.flag as FeedFlag);
      return { list };
    },
  },

  // The feed asks for one photo's counts by its id alone; the session says who asks.
  shuaxin: {
    fields: { id: photoId },
    auth: { mode: 'session' },
    handler: ({ fields, services, session }): Promise<CountsReply> =>
      services.photos.counts(session!.userId, Number(fields.id)),
  },

  detail: {
    fields: {
      uid,
      id: photoId,
      zan_id: { kind: 'int', label: '点赞分页标识', required: false, min: 1, max: ID_MAX },
      pinglun_id: { kind: 'int', label: '评论分页标识', required: false, min: 1, max: ID_MAX },
    },
    auth: { mode: 'user', field: 'uid' },
    handler: ({ fields, services }): Promise<PhotoDetailReply> =>
      services.photos.detail(Number(fields.uid), Number(fields.id), {
        ...(fields.zan_id ? { zan: Number(fields.zan_id) } : {}),
        ...(fields.pinglun_id ? { pinglun: Number(fields.pinglun_id) } : {}),
      }),
  },

  dianzan: {
    fields: { uid, id: photoId },
    auth: { mode: 'user', field: 'uid' },
    handler: ({ fields, services }) => services.photos.like(Number(fields.uid), Number(fields.id)),
  },

  jubao: {
    fields: { uid, id: photoId },
    auth: { mode: 'user', field: 'uid' },
    handler: ({ fields, services }): Promise<string> => services.photos.report(Number(fields.uid), Number(fields.id)),
  },

  pinglun: {
    fields: {
      uid,
      id: photoId,
      content: { kind: 'text', label: '评论', required: false, max: 2000, multiline: true },
    },
    auth: { mode: 'user', field: 'uid' },
    async handler({ fields, services }) {
      const id = await services.photos.comment(Number(fields.uid), Number(fields.id), fields.content);
      return { id };
    },
  },

  shangchuan: {
    fields: {
      uid,
      litpic: { kind: 'text', label: '图片地址', max: 512 },
      // The caption goes out exactly as typed: surrounding spaces and line breaks are kept.
      content: { kind: 'text', label: '内容', required: false, max: CAPTION_MAX, trim: false, multiline: true },
      format: { kind: 'text', label: '图片方向', required: false, max: 1 },
      width: side,
      height: side,
    },
    auth: { mode: 'user', field: 'uid' },
    async handler({ fields, services }) {
      const record = await storedPicture(services.settings, fields.litpic);
      if (!record) refuse(ErrCode.badField, '图片地址无效,请重新上传');
      if (!['', 'w', 'h'].includes(fields.format)) refuse(ErrCode.badField, '图片方向无效');
      let width = Number(fields.width || 0);
      let height = Number(fields.height || 0);
      if (width === 0 || height === 0) {
        const size = await storedPictureSize(services.settings, record);
        if (!size) refuse(ErrCode.badField, '图片无法读取,请重新上传');
        ({ width, height } = size);
      }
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
    fields: { uid, id: cursor },
    auth: { mode: 'user', field: 'uid' },
    async handler({ fields, services }): Promise<AlbumReply> {
      const userId = Number(fields.uid);
      const from = Number(fields.id || 0);
      const list = await services.photos.history(userId, from);
      return from === 0 ? { beijingtu: await services.photos.cover(userId), list } : { list };
    },
  },

  delhappy: {
    fields: { uid, id: photoId },
    auth: { mode: 'user', field: 'uid' },
    handler: async ({ fields, services }) => {
      await services.photos.remove(Number(fields.uid), Number(fields.id));
    },
  },

  addbeijingtu: {
    fields: { uid, beijingtu: { kind: 'text', label: '封面图片', max: 512 } },
    auth: { mode: 'user', field: 'uid' },
    async handler({ fields, services }) {
      // The app sends the key; a full address of our own store is taken as its key.
      const value = fields.beijingtu;
      const key = keyOfAddress(value, services.settings.storePublicBase) ?? (isValidKey(value) ? value : null);
      if (key === null || !(await storedPictureByKey(services.settings, key)))
        refuse(ErrCode.badField, '封面图片无效,请重新上传');
      await services.photos.setCover(Number(fields.uid), key);
      return { beijingtu: key };
    },
  },
};

export default { happy } satisfies ControllerGroup;
