/** Group `app`: verification codes, upload token, update offer, feedback, comments, the version check. */
import { data, entry } from '../define';
import { session } from '../fields';
import type { ShareReply, UpdateReply } from '../replies/app';

const codeRequest = {
  phonenumber: { kind: 'phone' },
  type: { kind: 'int', label: '验证类型', oneOf: [1, 2] },
} as const;

const optionalUser = { mode: 'optionalUser', field: 'uid' } as const;

export default {
  'app/update': entry({
    app: 'app.checkUpdate',
    fields: {
      device: { kind: 'text', label: '设备类型', required: false, max: 8 },
      version: { kind: 'text', label: '版本号', required: false, max: 32 },
    },
    reply: data<UpdateReply>(),
  }),
  'app/uploadImage': entry({ app: 'app.uploadImg' }),
  /** A thank-you text. */
  'app/feedback': entry({
    app: 'app.feedback',
    fields: {
      content: { kind: 'text', label: '建议内容', max: 2000, trim: false, multiline: true },
      otype: { kind: 'text', label: '系统类型', required: false, max: 64 },
      ptype: { kind: 'text', label: '手机型号', required: false, max: 128 },
    },
    auth: optionalUser,
    reply: data<string>(),
  }),
  /** A text to show ("验证码已发送", …). */
  'app/send_verify_sms': entry({
    app: 'app.send_verify_sms',
    fields: codeRequest,
    auth: optionalUser,
    reply: data<string>(),
  }),
  /** Not read: only success or failure matters. */
  'app/verify_code': entry({
    app: 'app.verify_code',
    fields: { phonenumber: { kind: 'phone' }, code: { kind: 'digits', label: '验证码', length: 6 } },
    reply: data<string>(),
  }),
  /** A text to show. */
  'app/send_verify_voice': entry({
    app: 'app.send_verify_voice',
    fields: codeRequest,
    auth: optionalUser,
    reply: data<string>(),
  }),
  /** The object store's upload token. */
  'app/uptoken': entry({ app: 'app.uptoken', auth: session, reply: data<string>() }),
  /** The share panel's invitation, as operators set it in the console. */
  'app/share': entry({ app: 'app.share', reply: data<ShareReply>() }),
  'app/area': entry({ app: 'app.zone' }),
  'comment/get_list': entry({ app: 'app.getComments' }),
  'comment/add': entry({ app: 'app.addComment' }),
  'version/banben': entry({ app: 'app.checkAppStoreVer' }),
};
