/**
 * Bucket management through the cloud store's official SDK, pointed at the local store: stat answers a stored
 * key's size and hash and the SDK's "no such file" for a missing one, delete removes it, and a call not signed with
 * our keys is refused. With the server in cloud mode, the objects that records stop pointing at (a deleted photo's
 * picture, a replaced avatar or cover) are deleted through the same SDK, and one still pointed at is kept.
 */
import qiniu from 'qiniu';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_RS_PREFIX, NO_SUCH_FILE } from '../../src/store/manage';
import { testApp, type Member, type TestApp } from '../helper';

let t: TestApp;
/**
 * Host, port and path prefix without a scheme. It is known once the server listens, so the helpers
 * below read it when called.
 */
let rsHost = '';

beforeAll(async () => {
  // The mode is given at start, but the host for management calls needs the port that listen
  // returns, so it is written into the live settings object afterwards.
  t = await testApp({ settings: { storeMode: 'cloud' } });
  const base = await t.listen();
  rsHost = `${new URL(base).host}${LOCAL_RS_PREFIX}`;
  // The server's own calls go where the SDK is pointed (a setting like any other: STORE_RS_HOST).
  Object.assign(t.app.services.settings, { storeRsHost: rsHost, storeRsHttps: false });
});
afterAll(async () => {
  await t.close();
});

/**
 * Builds a bucket manager for a single use. The default secret is read at call time, when `t` is
 * set. Passing another secret keeps the right access key, so a refusal then comes from the
 * signature and not from an unknown account.
 */
function sdk(secretKey = t.app.services.settings.storeSecretKey) {
  const mac = new qiniu.auth.digest.Mac(t.app.services.settings.storeAccessKey, secretKey);
  const config = new qiniu.conf.Config({ useHttpsDomain: false });
  // The fourth argument is the host for management calls; the upload and download hosts stay empty
  // because these tests use the manager for stat and delete alone.
  config.zone = new qiniu.conf.Zone([], [], '', rsHost);
  return new qiniu.rs.BucketManager(mac, config);
}

const picture = (colour: string) =>
  sharp({ create: { width: 16, height: 12, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

/**
 * Uploads a small picture and fails at once if it is not accepted, so later status checks start
 * from an object that exists. It returns the address as records hold it, the hash the upload
 * answered and the byte length, which stat must repeat. Tests use keys of their own.
 */
async function stored(key: string, colour = '#0af'): Promise<{ address: string; hash: string; size: number }> {
  const file = await picture(colour);
  const res = await t.upload(key, file);
  expect(res.status).toBe(200);
  return { address: `/store/${key}`, hash: String(res.body.hash), size: file.length };
}

/**
 * Asks through the SDK, so presence reads as 200 and absence as NO_SUCH_FILE; 0 stands for a reply
 * without a status.
 */
async function statusOf(key: string): Promise<number> {
  return (await sdk().stat('photos', key)).resp.statusCode ?? 0;
}

describe("the SDK's bucket manager against the local store", () => {
  it('stats a stored key with its size and hash, a missing one as no such file, and deletes', async () => {
    const { hash, size } = await stored('manage/one.jpg');
    const stat = await sdk().stat('photos', 'manage/one.jpg');
    expect(stat.resp.statusCode).toBe(200);
    expect(stat.data).toMatchObject({ fsize: size, hash, mimeType: 'image/jpeg' });

    const missing = await sdk().stat('photos', 'manage/none.jpg');
    expect([missing.resp.statusCode, missing.data?.error]).toEqual([NO_SUCH_FILE, 'no such file or directory']);
    // In another bucket the key is not there either.
    expect((await sdk().stat('ads', 'manage/one.jpg')).resp.statusCode).toBe(NO_SUCH_FILE);

    const deleted = await sdk().delete('photos', 'manage/one.jpg');
    expect(deleted.resp.statusCode).toBe(200);
    expect(await statusOf('manage/one.jpg')).toBe(NO_SUCH_FILE);
    // The public address must lose the object too, not just the management calls.
    expect((await t.app.inject({ method: 'GET', url: '/store/manage/one.jpg' })).statusCode).toBe(404);
    // Deleting twice is reported as a missing file, not as a second success.
    expect((await sdk().delete('photos', 'manage/one.jpg')).resp.statusCode).toBe(NO_SUCH_FILE);
  });

  it('refuses calls signed with another key, unsigned, or replayed late', async () => {
    await stored('manage/kept.jpg');
    expect((await sdk('another-secret').delete('photos', 'manage/kept.jpg')).resp.statusCode).toBe(401);
    // A management path names its object as base64url of `bucket:key`.
    const entry = Buffer.from('photos:manage/kept.jpg').toString('base64url');
    const unsigned = await t.app.inject({ method: 'POST', url: `${LOCAL_RS_PREFIX}/delete/${entry}` });
    expect([unsigned.statusCode, unsigned.json()]).toEqual([401, { error: 'bad token' }]);
    // A signature with a date of an hour ago (the SDK signs the date it sends).
    const mac = new qiniu.auth.digest.Mac(
      t.app.services.settings.storeAccessKey,
      t.app.services.settings.storeSecretKey,
    );
    const url = `http://${rsHost}/delete/${entry}`;
    // Brings the ISO form to the compact one by dropping dashes, colons and milliseconds:
    // 2024-05-01T10:20:30.123Z becomes 20240501T102030Z.
    const date = new Date(Date.now() - 3600_000).toISOString().replace(/[-:]|\.\d{3}/g, '');
    const headers = { 'X-Qiniu-Date': date };
    const authorization = qiniu.util.generateAccessTokenV2(
      mac,
      url,
      'POST',
      'application/x-www-form-urlencoded',
      '',
      headers,
    );
    // Method, content type and date header repeat what was given to the signing call. If one
    // differed, the 401 could come from a mismatch instead of the date's age.
    const late = await fetch(url, {
      method: 'POST',
      headers: { ...headers, authorization, 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(late.status).toBe(401);
    // Checked after all three refused deletions, so it shows that none of them removed the object
    // before answering.
    expect(await statusOf('manage/kept.jpg')).toBe(200);
  });
});

describe('objects no record points at go from the store', () => {
  let m: Member;
  beforeAll(async () => {
    m = await t.member('存储');
  });

  it('a photo deleted in the app takes its picture along; another photo of the same picture keeps it', async () => {
    const { address } = await stored('manage/photo.jpg');
    // Both posts name the same address, which gives two records pointing at one stored object.
    const post = () => m.post('happy/shangchuan', { litpic: address, content: '', width: 16, height: 12 });
    const first = await post();
    const second = await post();
    expect([first.body.status, second.body.status]).toEqual(['true', 'true']);
    const [a, b] = [first, second].map((r) => (r.body.data as { id: number }).id);

    expect((await m.post('happy/delhappy', { id: a })).body.status).toBe('true');
    // The second record still points at the picture, so it must survive the first deletion;
    // removing that last record is what frees it.
    expect(await statusOf('manage/photo.jpg')).toBe(200);
    expect((await m.post('happy/delhappy', { id: b })).body.status).toBe('true');
    expect(await statusOf('manage/photo.jpg')).toBe(NO_SUCH_FILE);
  });

  it('a refused deletion of a stranger’s photo deletes nothing', async () => {
    const { address } = await stored('manage/theirs.jpg');
    const owner = await t.member('主人');
    const posted = await owner.post('happy/shangchuan', { litpic: address, content: '', width: 16, height: 12 });
    const id = (posted.body.data as { id: number }).id;
    // `m` is not the owner. The refusal must come before the picture is touched, so both the
    // answer and the object are checked.
    expect((await m.post('happy/delhappy', { id })).body.status).toBe('false');
    expect(await statusOf('manage/theirs.jpg')).toBe(200);
  });

  it('a replaced avatar and a replaced cover are deleted, the new ones kept', async () => {
    const [one, two] = [await stored('manage/avatar-1.jpg'), await stored('manage/avatar-2.jpg', '#f0a')];
    const edit = (avatar: string) =>
      t.post('user/editUser', { id: m.id, nickname: '存储', sex: 1, avatar }, { token: m.token });
    expect((await edit(one.address)).body.status).toBe('true');
    // The second edit moves the profile from the first picture to the second, leaving the first
    // without a record.
    expect((await edit(two.address)).body.status).toBe('true');
    expect([await statusOf('manage/avatar-1.jpg'), await statusOf('manage/avatar-2.jpg')]).toEqual([NO_SUCH_FILE, 200]);
    // Saving the profile again with the same avatar keeps it.
    expect((await edit(two.address)).body.status).toBe('true');
    // Old and new avatar are the same here, so treating every save as a replacement would delete a
    // picture still in use.
    expect(await statusOf('manage/avatar-2.jpg')).toBe(200);

    await stored('manage/cover-1.jpg');
    await stored('manage/cover-2.jpg', '#a0f');
    // Covers are sent as bare keys, while the avatars above are sent as `/store/` addresses;
    // clean-up has to find the object from either form.
    expect((await m.post('happy/addbeijingtu', { beijingtu: 'manage/cover-1.jpg' })).body.status).toBe('true');
    expect((await m.post('happy/addbeijingtu', { beijingtu: 'manage/cover-2.jpg' })).body.status).toBe('true');
    expect([await statusOf('manage/cover-1.jpg'), await statusOf('manage/cover-2.jpg')]).toEqual([NO_SUCH_FILE, 200]);
  });

  it('a key the cloud store does not hold is refused as a picture', async () => {
    const r = await m.post('happy/shangchuan', {
      litpic: '/store/manage/never.jpg',
      content: '',
      width: 16,
      height: 12,
    });
    // The address has the same shape as those `stored` returns, so what is refused is the absence
    // of an object under it.
    expect(r.body.errmsg).toBe('图片地址无效,请重新上传');
  });
});
