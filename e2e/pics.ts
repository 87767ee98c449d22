/** Shared by the picture browser tests: API calls as a user, test pictures, and finding frames by address. */
import sharp from 'sharp';
import type { Frame, Page } from 'playwright-core';
import { api } from './harness';
import type { TestUser } from './session';

export const DEMO_PASSWORD = '123456';

/** An API call as a signed-in user. */
export function as(baseURL: string, who: TestUser, path: string, fields: Record<string, string> = {}) {
  return api(baseURL, path, { uid: who.id, ...fields }, { authorization: `Bearer ${who.token}` });
}

/** A picture of the given size: stripes of colour, so that crops and thumbnails differ visibly. */
export async function picture(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#f47b20"/>
    <rect width="50%" height="100%" fill="#2d6bc2"/>
    <circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 4}" fill="#fff"/>
  </svg>`;
  const img = sharp(Buffer.from(svg));
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 85 }).toBuffer();
}

/** The frame whose document address ends with `path`, once it exists. */
export async function frameByPath(page: Page, path: string, timeout = 10000): Promise<Frame> {
  const started = Date.now();
  for (;;) {
    const found = page.frames().find((f) => new URL(f.url(), 'http://x').pathname.endsWith(path));
    if (found) return found;
    if (Date.now() - started > timeout) throw new Error(`没有找到页面 ${path}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until the web view of `f` has slid fully into place (its opening animation is over). */
export async function inPlace(f: Frame, timeout = 10000): Promise<void> {
  const element = await f.frameElement();
  const started = Date.now();
  for (;;) {
    const box = await element.boundingBox();
    if (box && Math.abs(box.x) < 0.5 && Math.abs(box.y) < 0.5) {
      // and it stays there
      await new Promise((resolve) => setTimeout(resolve, 50));
      const again = await element.boundingBox();
      if (again && Math.abs(again.x) < 0.5) return;
    }
    if (Date.now() - started > timeout) throw new Error('页面没有到位');
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

/** Uploads a picture to the local store as `who` (the way the app does) and answers its public address. */
export async function storePicture(
  baseURL: string,
  who: TestUser,
  bytes: Buffer,
  type = 'image/jpeg',
): Promise<string> {
  const token = (await as(baseURL, who, 'app/uptoken')).body.data as string;
  const key = `img${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
  const form = new FormData();
  form.append('token', token);
  form.append('key', key);
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'photo.jpg');
  const res = await fetch(`${baseURL}/store/upload`, { method: 'POST', body: form });
  if (res.status !== 200) throw new Error(`上传失败：${res.status} ${await res.text()}`);
  return `/store/${((await res.json()) as { key: string }).key}`;
}

/** Posts a photo of the given size as `who`; answers its id. */
export async function postPhoto(
  baseURL: string,
  who: TestUser,
  options: { width: number; height: number; content?: string },
): Promise<number> {
  const litpic = await storePicture(baseURL, who, await picture(options.width, options.height));
  const { body } = await as(baseURL, who, 'happy/shangchuan', {
    litpic,
    content: options.content ?? '',
    width: String(options.width),
    height: String(options.height),
    format: options.height < options.width ? 'w' : 'h',
  });
  if (body.status !== 'true') throw new Error(`发布失败：${body.errmsg}`);
  return Number(body.data.id);
}

/** Makes `a` and `b` friends (adding is mutual). */
export async function befriend(baseURL: string, a: TestUser, b: TestUser): Promise<void> {
  const { body } = await as(baseURL, a, 'friend/addUserBySys', { fid: b.id, groupid: '' });
  if (body.status !== 'true' && body.errmsg !== '对方已经是您的好友') throw new Error(`加好友失败：${body.errmsg}`);
}
