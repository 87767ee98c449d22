/** Group `happy`: the launch image, the photo feed, photo detail, posting, and the user's album. */
import { data, entry } from '../define';
import { CAPTION_MAX, ID_MAX, session, uid, user } from '../fields';
import type { AlbumReply, CountsReply, FaceReply, FeedReply, PhotoDetailReply } from '../replies/happy';

const photoId = { kind: 'int', label: '图片编号', min: 1, max: ID_MAX } as const;
const cursor = { kind: 'int', label: '图片编号', required: false, min: 0, max: ID_MAX } as const;
// Sizes as the app measured them; a missing or zero one is taken from the stored picture.
const side = { kind: 'int', label: '图片尺寸', required: false, min: 0, max: 100_000 } as const;

export default {
  'happy/index': entry({
    app: 'happy.index',
    fields: { uid, id: cursor, flag: { kind: 'choice', label: '翻页方向', required: false, of: ['up', 'down'] } },
    auth: user,
    reply: data<FeedReply>(),
  }),
  /** A text to show ("举报成功,…"). */
  'happy/jubao': entry({ app: 'happy.jubao', fields: { uid, id: photoId }, auth: user, reply: data<string>() }),
  /** Sent with `zan_id` (or `pinglun_id`), the next page of that list only. */
  'happy/detail': entry({
    app: 'happy.detail',
    fields: {
      uid,
      id: photoId,
      zan_id: { kind: 'int', label: '点赞分页标识', required: false, min: 1, max: ID_MAX },
      pinglun_id: { kind: 'int', label: '评论分页标识', required: false, min: 1, max: ID_MAX },
    },
    auth: user,
    reply: data<PhotoDetailReply>(),
  }),
  'happy/pinglun': entry({
    app: 'happy.pinglun',
    fields: { uid, id: photoId, content: { kind: 'text', label: '评论', required: false, max: 2000, multiline: true } },
    auth: user,
    reply: data<{ id: number }>(),
  }),
  'happy/dianzan': entry({
    app: 'happy.dianzan',
    fields: { uid, id: photoId },
    auth: user,
    reply: data<{ zan: number }>(),
  }),
  'happy/shangchuan': entry({
    app: 'happy.shangchuan',
    fields: {
      uid,
      litpic: { kind: 'text', label: '图片地址', max: 512 },
      // The caption goes out exactly as typed: surrounding spaces and line breaks are kept.
      content: { kind: 'text', label: '内容', required: false, max: CAPTION_MAX, trim: false, multiline: true },
      format: { kind: 'choice', label: '图片方向', required: false, of: ['w', 'h'] },
      width: side,
      height: side,
    },
    auth: user,
    reply: data<{ id: number }>(),
  }),
  'happy/history': entry({ app: 'happy.history', fields: { uid, id: cursor }, auth: user, reply: data<AlbumReply>() }),
  'happy/addbeijingtu': entry({
    app: 'happy.addbeijingtu',
    fields: { uid, beijingtu: { kind: 'text', label: '封面图片', max: 512 } },
    auth: user,
    reply: data<{ beijingtu: string }>(),
  }),
  // The feed asks for one photo's counts by its id alone; the session says who asks.
  'happy/shuaxin': entry({ app: 'happy.shuaxin', fields: { id: photoId }, auth: session, reply: data<CountsReply>() }),
  'happy/delhappy': entry({ app: 'happy.delhappy', fields: { uid, id: photoId }, auth: user }),
  'happy/face': entry({ app: 'happy.face', reply: data<FaceReply>() }),
};
