/** Controller `happy`: so far only the launch image; the photo feed comes with its own feature. */
import type { Controller } from './define';
import type { FaceReply } from '../../../app/modules/config/replies';
import { SETTING_NAMES } from '../plugins/app/appSettings';

export const happy: Controller = {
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
};
