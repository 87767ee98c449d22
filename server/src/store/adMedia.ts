/**
 * Puts an ad's picture or video into the local store's ad bucket under a fresh key, with the same checks as an
 * upload (type by content, size, a picture that decodes). Used by the operator command and the demo seed.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Settings } from '../settings';
import { etag, objectStore, type ObjectRecord, sniff } from './objects';

/** Every key of the ad bucket starts so; no other bucket's token may write under it. */
export const AD_KEY_PREFIX = 'ad/';

export class AdMediaError extends Error {}

export async function storeAdMedia(
  settings: Settings,
  now: number,
  source: string,
): Promise<{ key: string; kind: 'image' | 'video' }> {
  let stat;
  try {
    stat = await fsp.stat(source);
  } catch {
    throw new AdMediaError(`找不到文件: ${source}`);
  }
  if (!stat.isFile() || stat.size === 0) throw new AdMediaError(`不是有内容的文件: ${source}`);
  const handle = await fsp.open(source, 'r');
  const head = Buffer.alloc(16);
  try {
    await handle.read(head, 0, 16, 0);
  } finally {
    await handle.close();
  }
  const type = sniff(head);
  if (!type) throw new AdMediaError('文件不是支持的图片(JPEG、PNG、GIF、WebP)或视频(MP4、MOV、WebM)');
  const limit = type.kind === 'video' ? settings.storeVideoMaxBytes : settings.storeImageMaxBytes;
  if (stat.size > limit) throw new AdMediaError(`文件过大: ${stat.size} 字节,上限 ${limit} 字节`);
  if (type.kind === 'image') {
    try {
      await sharp(source).metadata();
    } catch {
      throw new AdMediaError('图片文件已损坏,无法读取');
    }
  }

  const store = objectStore(path.join(settings.dataDir, 'store'));
  await store.init();
  const key = `${AD_KEY_PREFIX}${Date.now().toString(36)}-${randomBytes(4).toString('hex')}.${type.ext}`;
  const tmp = path.join(store.tmpDir, `${Date.now()}-${randomBytes(6).toString('hex')}`);
  await fsp.copyFile(source, tmp);
  const record: ObjectRecord = {
    key,
    bucket: settings.storeAdBucket,
    mime: type.mime,
    ext: type.ext,
    kind: type.kind,
    size: stat.size,
    hash: await etag(tmp),
    putTime: now,
  };
  if (!(await store.put(record, tmp))) {
    await fsp.rm(tmp, { force: true });
    throw new AdMediaError('存储键冲突,请重试');
  }
  return { key, kind: type.kind };
}

/** Takes a stored ad file out again (an ad that could not be created). */
export async function removeAdMedia(settings: Settings, key: string): Promise<void> {
  await objectStore(path.join(settings.dataDir, 'store')).remove(key);
}
