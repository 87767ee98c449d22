/**
 * Addresses of our own store. Records that point at a picture (avatars, photos, covers, ads) keep its public
 * address; the server accepts one only when it is the store's public base followed by a valid key of a stored
 * object, so no outside host, path trick or other route of ours can be passed off as a picture.
 */
import path from 'node:path';
import sharp from 'sharp';
import type { Settings } from '../settings';
import { isValidKey, objectStore, type ObjectRecord } from './objects';

/** The key an address names when it is the public base followed by a valid key and nothing else; else null. */
export function keyOfAddress(address: string, publicBase: string): string | null {
  if (typeof address !== 'string' || !publicBase || !address.startsWith(publicBase)) return null;
  const key = address.slice(publicBase.length);
  return isValidKey(key) ? key : null;
}

/** The public address of a key. */
export function addressOfKey(key: string, publicBase: string): string {
  return `${publicBase}${key}`;
}

/**
 * The stored picture a key names, when it is a picture of the photo bucket uploaded with a token issued to `owner`:
 * nobody may name another user's picture, or an ad's, as their own.
 */
export async function storedPictureByKey(settings: Settings, key: string, owner: number): Promise<ObjectRecord | null> {
  if (!isValidKey(key)) return null;
  if (settings.storeMode === 'cloud') return cloudPicture(settings, key);
  const record = await objectStore(path.join(settings.dataDir, 'store')).read(key);
  if (!record || record.kind !== 'image' || record.bucket !== settings.storeBucket) return null;
  return record.owner === String(owner) ? record : null;
}

/** The stored picture of `owner` that an address of our own store names; null for any other address. */
export async function storedPicture(settings: Settings, address: string, owner: number): Promise<ObjectRecord | null> {
  const key = keyOfAddress(address, settings.storePublicBase);
  return key === null ? null : storedPictureByKey(settings, key, owner);
}

/** The pixel size a stored picture shows at, its orientation tag applied; null when it cannot be read. */
export async function storedPictureSize(
  settings: Settings,
  record: ObjectRecord,
): Promise<{ width: number; height: number } | null> {
  const store = objectStore(path.join(settings.dataDir, 'store'));
  try {
    const meta = await sharp(path.join(store.objectsDir, store.fileName(record))).metadata();
    if (!meta.width || !meta.height) return null;
    const turned = (meta.orientation ?? 1) >= 5;
    return turned ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
  } catch {
    return null;
  }
}

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** A picture of the cloud store, asked of it through its SDK (the photo bucket). */
async function cloudPicture(settings: Settings, key: string): Promise<ObjectRecord | null> {
  const { objectManager } = await import('./manage');
  const found = await objectManager(settings).stat(settings.storeBucket, key);
  const ext = found ? EXT[found.mime] : undefined;
  if (!found || !ext) return null;
  return {
    key,
    bucket: settings.storeBucket,
    mime: found.mime,
    ext,
    kind: 'image',
    size: found.size,
    hash: found.hash,
    putTime: 0,
  };
}
