/**
 * The cloud store's own Node SDK against the local store: its tokens are accepted, its form uploader stores files
 * (small and multi-block) and meets 614 for a key that exists, and `app/uptoken` makes the very token it makes.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import qiniu from 'qiniu';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testApp, type TestApp } from '../helper';

let t: TestApp;
let uploader: qiniu.form_up.FormUploader;
let mac: qiniu.auth.digest.Mac;

beforeAll(async () => {
  t = await testApp();
  const base = await t.listen();
  const settings = t.app.services.settings;
  mac = new qiniu.auth.digest.Mac(settings.storeAccessKey, settings.storeSecretKey);
  // The SDK posts to "<scheme>://<upload host>"; the local store's form upload is that host's /store/upload.
  const zone = new qiniu.conf.Zone([`${new URL(base).host}/store/upload`]);
  uploader = new qiniu.form_up.FormUploader(new qiniu.conf.Config({ zone, useHttpsDomain: false }));
});
afterAll(async () => {
  await t.close();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The SDK's token for a policy, made at the server's present time. */
function sdkToken(options: Record<string, unknown>): string {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(t.clock.now() * 1000);
  try {
    return new qiniu.rs.PutPolicy({ scope: 'photos', ...options }).uploadToken(mac);
  } finally {
    vi.useRealTimers();
  }
}

async function sdkUpload(token: string, key: string, file: string) {
  const result = await uploader.putFile(token, key, file, new qiniu.form_up.PutExtra());
  return { status: result.resp.statusCode, body: result.data as { key?: string; hash?: string; error?: string } };
}

describe('the cloud store SDK', () => {
  it('pads its signatures, the one way its tokens differ from our earlier ones', () => {
    expect(sdkToken({}).split(':')[1]).toMatch(/=$/);
  });

  it.each([
    [
      'a small picture',
      'sdk-small',
      async () =>
        sharp({ create: { width: 64, height: 48, channels: 3, background: '#0af' } })
          .jpeg()
          .toBuffer(),
    ],
    [
      'a picture of more than one 4 MB block',
      'sdk-blocks',
      async () =>
        sharp(randomBytes(1400 * 1100 * 3), { raw: { width: 1400, height: 1100, channels: 3 } })
          .png({ compressionLevel: 0 })
          .toBuffer(),
    ],
  ])('uploads %s through its form uploader, then meets 614 for the same key', async (_name, key, make) => {
    const picture = await make();
    const file = path.join(t.dataDir, `${key}.bin`);
    await writeFile(file, picture);
    const token = sdkToken({});
    const first = await sdkUpload(token, key, file);
    expect(first).toEqual({ status: 200, body: { key, hash: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/) } });
    const again = await sdkUpload(token, key, file);
    expect(again.status).toBe(614);
  });

  it('is what app/uptoken answers for the same policy', async () => {
    const { token, id } = await t.login('13800000001');
    const reply = await t.post('app/uptoken', {}, { token });
    // The token names its user (`endUser`), as the SDK writes it.
    expect(reply.body.data).toBe(sdkToken({ endUser: id, expires: t.app.services.settings.uptokenSeconds }));
  });

  it('still accepts a token without padding, and refuses one signed with another key', async () => {
    const file = path.join(t.dataDir, 'sdk-forms.jpg');
    await writeFile(
      file,
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
        .jpeg()
        .toBuffer(),
    );
    // The earlier form of our own tokens: both parts without padding, the signature over the unpadded policy.
    const settings = t.app.services.settings;
    const policy = Buffer.from(JSON.stringify({ scope: 'photos', deadline: t.clock.now() + 600 })).toString(
      'base64url',
    );
    const signature = createHmac('sha1', settings.storeSecretKey).update(policy).digest('base64url');
    expect((await sdkUpload(`${settings.storeAccessKey}:${signature}:${policy}`, 'sdk-unpadded', file)).status).toBe(
      200,
    );
    const [ak, sig, encoded] = sdkToken({}).split(':');
    expect((await sdkUpload(`${ak}:${sig.replace(/=+$/, '')}:${encoded}`, 'sdk-sig-unpadded', file)).status).toBe(200);
    const forged = new qiniu.rs.PutPolicy({ scope: 'photos' }).uploadToken(
      new qiniu.auth.digest.Mac(mac.accessKey, 'x'.repeat(40)),
    );
    expect(await sdkUpload(forged, 'sdk-forged', file)).toEqual({ status: 401, body: { error: 'bad token' } });
  });
});
