/** Catalogue group `happy`: so far only the launch image; the photo feed comes with its own feature. */
import type { Controller, ControllerGroup } from './define';
import { SETTING_NAMES } from '../plugins/app/appSettings';

const happy: Controller = {
  face: {
    async handler({ services }) {
      const key = await services.appSettings.get(SETTING_NAMES.faceKey);
      const appleVersion = await services.appSettings.get(SETTING_NAMES.faceAppleVersion);
      return {
        ...(key ? { key_orignal: key } : {}),
        ...(appleVersion ? { apple_version: appleVersion } : {}),
      };
    },
  },
};

export default { happy } satisfies ControllerGroup;
