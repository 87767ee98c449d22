/** Catalogue group `app`; so far its controller `app`: verification codes, upload token, update offer, feedback. */
import type { Controller, ControllerGroup, FieldRule } from './define';
import type { ShareReply, UpdateReply } from '../../../app/modules/config/replies';
import { compareVersions, SETTING_NAMES } from '../services/appSettings';
import { uploadToken } from '../store/token';

const codeRequest: Record<string, FieldRule> = {
  phonenumber: { kind: 'phone' },
  type: { kind: 'int', label: '验证类型', oneOf: [1, 2] },
};

const app: Controller = {
  send_verify_sms: {
    fields: codeRequest,
    auth: { mode: 'optionalUser', field: 'uid' },
    handler: (ctx) => ctx.services.codes.send(ctx.fields.phonenumber, Number(ctx.fields.type), 'sms', ctx),
  },

  send_verify_voice: {
    fields: codeRequest,
    auth: { mode: 'optionalUser', field: 'uid' },
    handler: (ctx) => ctx.services.codes.send(ctx.fields.phonenumber, Number(ctx.fields.type), 'voice', ctx),
  },

  verify_code: {
    fields: {
      phonenumber: { kind: 'phone' },
      code: { kind: 'digits', label: '验证码', length: 6 },
    },
    async handler({ fields, services, clientId }) {
      await services.codes.verify(fields.phonenumber, fields.code, clientId);
      return '验证成功';
    },
  },

  uptoken: {
    auth: { mode: 'session' },
    handler: ({ services }) => {
      const s = services.settings;
      return uploadToken(
        { accessKey: s.storeAccessKey, secretKey: s.storeSecretKey },
        { scope: s.storeBucket, deadline: services.clock.now() + s.uptokenSeconds },
      );
    },
  },

  update: {
    fields: {
      device: { kind: 'text', label: '设备类型', required: false, max: 8 },
      version: { kind: 'text', label: '版本号', required: false, max: 32 },
    },
    async handler({ fields, services }): Promise<UpdateReply> {
      const version = await services.appSettings.get(SETTING_NAMES.updateVersion);
      const url = await services.appSettings.get(SETTING_NAMES.updateUrl);
      // Only a version newer than the installed one is offered; an unknown installed version gets the offer.
      const due =
        version !== '' && url !== '' && (fields.version === '' || compareVersions(version, fields.version) > 0);
      return { version: version || fields.version, url: due ? url : '' };
    },
  },

  // The share panel's invitation, as operators set it in the console; empty where they set nothing.
  share: {
    fields: {},
    async handler({ services }): Promise<ShareReply> {
      const all = await services.appSettings.all();
      const pic = all[SETTING_NAMES.sharePic] ?? '';
      return {
        href: all[SETTING_NAMES.shareLink] ?? '',
        title: all[SETTING_NAMES.shareTitle] ?? '',
        thumbs: pic ? `${services.settings.storePublicBase}${pic}` : '',
      };
    },
  },

  feedback: {
    fields: {
      content: { kind: 'text', label: '建议内容', max: 2000, trim: false, multiline: true },
      otype: { kind: 'text', label: '系统类型', required: false, max: 64 },
      ptype: { kind: 'text', label: '手机型号', required: false, max: 128 },
    },
    auth: { mode: 'optionalUser', field: 'uid' },
    async handler({ fields, services, session }) {
      await services.feedback.add({
        uid: session?.userId ?? null,
        content: fields.content,
        otype: fields.otype,
        ptype: fields.ptype,
      });
      return '感谢您的建议';
    },
  },
};

export default { app } satisfies ControllerGroup;
