/** Catalogue group `app`; so far its controller `app`: verification codes, upload token, update offer, feedback. */
import type { Controller, ControllerGroup } from './define';
import type { ShareReply, UpdateReply } from '../../../contract/replies';
import { compareVersions, SETTING_NAMES } from '../services/appSettings';
import { uploadToken } from '../store/token';

const app = {
  send_verify_sms: {
    handler: (ctx) => ctx.services.codes.send(ctx.fields.phonenumber, Number(ctx.fields.type), 'sms', ctx),
  },

  send_verify_voice: {
    handler: (ctx) => ctx.services.codes.send(ctx.fields.phonenumber, Number(ctx.fields.type), 'voice', ctx),
  },

  verify_code: {
    async handler({ fields, services, clientId }) {
      await services.codes.verify(fields.phonenumber, fields.code, clientId);
      return '验证成功';
    },
  },

  uptoken: {
    handler: ({ services, session }) => {
      const s = services.settings;
      // The token names its user, and the store records it with the object: only they may use the picture.
      return uploadToken(
        { accessKey: s.storeAccessKey, secretKey: s.storeSecretKey },
        { scope: s.storeBucket, endUser: String(session.userId), deadline: services.clock.now() + s.uptokenSeconds },
      );
    },
  },

  update: {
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
} satisfies Controller<'app'>;

export default { app } satisfies ControllerGroup;
