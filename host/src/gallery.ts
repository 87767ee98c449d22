/** Picking a picture (or a video) from the phone's files; the pick is copied under `_doc/gallery/`. */
import type { GalleryService } from 'libs/host/types';
import type { PageContext } from './core';
import { safeName } from './files';
import { pickFile } from './filePick';

export function galleryService(ctx: PageContext): GalleryService {
  return {
    pick: (options) => {
      const video = options?.filter === 'video';
      return pickFile(ctx.core, {
        title: video ? '选择视频' : '选择图片',
        label: '从相册选择',
        kind: video ? 'video' : 'image',
        folder: '_doc/gallery/',
        name: (file) => `${Date.now()}_${safeName(file.name, video ? 'video' : 'image')}`,
      });
    },
  };
}
