// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from 'libs/host/fake';
import type { UploadResult } from 'libs/host';

const CROP = 'views/app/crop';
const PHOTOS = 'views/happy/photos';

/** A fresh page instance of the modules inside a fake host. */
async function openPage() {
  // Drops the modules cached by the previous test. The imports below then share one new copy of
  // `libs/host`, so the facade installed there is the one `util/device` gets from `current()`.
  vi.resetModules();
  const fake = new FakeHost();
  (await import('libs/host')).install(fake.facade());
  const settings = (await import('config/app')).default;
  const device = await import('util/device');
  const bitmap = await import('util/bitmap');
  const core = await import('util/core');
  core.pageReady(() => {});
  vi.advanceTimersByTime(0);
  return { fake, device, bitmap, settings };
}

/** The server's envelope for `app/uptoken`. */
function tokenReply(envelope: unknown) {
  // Builds a new Response per call, because a response body can be read only once.
  const fetch = vi.fn(
    async () =>
      new Response(JSON.stringify(envelope), { status: 200, headers: { 'Content-Type': 'application/json' } }),
  );
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/** Lets replies, promises and host events settle. */
async function settle(fake: FakeHost) {
  // One round is not enough: the token reply starts an upload, its answer starts the next one, and
  // each waits on promises. Advancing by 0 ms runs what is due without moving the clock, so
  // `Date.now()` stays the same for the whole test.
  for (let i = 0; i < 10; i++) {
    await vi.advanceTimersByTimeAsync(0);
    fake.flush();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T08:00:00.250Z'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('captureImage', () => {
  it.each([
    { choice: 1, camera: ['_doc/camera/1.jpg'], gallery: [], delivered: ['fake-local:_doc/camera/1.jpg'] },
    { choice: 2, camera: [], gallery: ['_doc/gallery/2_a.png'], delivered: ['fake-local:_doc/gallery/2_a.png'] },
    { choice: 0, camera: ['_doc/camera/1.jpg'], gallery: [], delivered: [] },
    { choice: 1, camera: [], gallery: [], delivered: [] }, // the camera failed or was cancelled
    { choice: 2, camera: [], gallery: [], delivered: [] }, // the pick was cancelled
  ])('sheet choice $choice delivers $delivered', async ({ choice, camera, gallery, delivered }) => {
    const { fake, device } = await openPage();
    fake.cameraResults = [...camera];
    fake.galleryResults = [...gallery];
    const got: string[] = [];
    // `onerror` writes into the same list as `dataready`, so a call to this extra handler would
    // break the comparison below.
    device.captureImage({ dataready: (url) => got.push(url), onerror: () => got.push('other handler') });
    const sheet = fake.dialogs[0];
    expect(sheet).toMatchObject({ kind: 'actionSheet', title: '选择照片', buttons: ['拍照', '相册'] });
    // The sheet counts its buttons from 1: 1 is the camera and 2 the gallery. 0 matches neither
    // branch, so that row delivers nothing although the camera has a picture waiting.
    sheet.answer(choice);
    await settle(fake);
    expect(got).toEqual(delivered);
    expect(fake.view(CROP)).toBeUndefined();
  });

  it('with a ratio opens the crop page and delivers only what the crop page hands back', async () => {
    const { fake, device } = await openPage();
    fake.galleryResults = ['_doc/gallery/3_b.jpg'];
    const got: string[] = [];
    device.captureImage({
      dataready: (url) => got.push(url),
      compress: { ratio: 3 / 2 },
      place: { fromplace: 'happy' },
    });
    fake.dialogs[0].answer(2);
    await settle(fake);
    const crop = fake.view(CROP)!;
    // The crop page gets the converted local address, not the private path the gallery returned.
    // `toMatchObject` leaves room for the `timeStamp` that the opening adds to the extras.
    expect(crop.extras).toMatchObject({ image: 'fake-local:_doc/gallery/3_b.jpg', ratio: 1.5, fromplace: 'happy' });
    expect(got).toEqual([]);

    // the crop page answers on the channel of its opening
    const channel = `page_reback_${crop.extras.timeStamp}`;
    fake.facade(crop).webview.fire(fake.self, channel, { crop_url: 'fake-local:_doc/crop/9.jpg' });
    await settle(fake);
    // A second answer on the same channel must be dropped, since `dataready` is promised one
    // picture per request.
    fake.facade(crop).webview.fire(fake.self, channel, { crop_url: 'fake-local:_doc/crop/10.jpg' });
    await settle(fake);
    expect(got).toEqual(['fake-local:_doc/crop/9.jpg']);
  });

  it('ignores a request without dataready', async () => {
    const { fake, device } = await openPage();
    // The check for `dataready` comes before the host is asked for anything, so not even the sheet
    // appears.
    device.captureImage({} as never);
    expect(fake.dialogs).toEqual([]);
  });
});

describe('uploadImage', () => {
  type Call = { url: string; fields: Record<string, string>; fileField: string; path: string };
  type Answer = (fields: Record<string, string>) => UploadResult;
  // Echoes the key it was sent, because `uploadImage` builds the public address from the key in
  // the reply and treats a reply without one as a refusal.
  const stored: Answer = (fields) => ({ status: 200, responseText: JSON.stringify({ hash: 'h', key: fields.key }) });

  /** The store answers the n-th upload with `answers[n]` (stored when there is none). */
  function store(fake: FakeHost, answers: Answer[]) {
    const calls: Call[] = [];
    fake.uploadHandler = async (url, fields, fileField, path) => {
      // Recorded before the answer is chosen, so the first upload sees a length of 1 and takes
      // `answers[0]`.
      calls.push({ url, fields, fileField, path });
      return (answers[calls.length - 1] ?? stored)(fields);
    };
    return calls;
  }

  it('stores the files in order under one timestamp and answers their public addresses', async () => {
    const { fake, device, settings } = await openPage();
    tokenReply({ status: 'true', data: 'tok-1' });
    const calls = store(fake, []);
    const statuses: [boolean, number][] = [];
    const success = vi.fn();
    const complete = vi.fn();
    device.uploadImage(['_doc/a.jpg', 'blob:x/1'], success, (ok, i) => statuses.push([ok, i]), undefined, complete);
    await settle(fake);

    // `settle` has not moved the clock, so this equals the stamp taken when the token arrived. It
    // keeps its 250 ms, as upload keys are not rounded to seconds.
    const stamp = Date.now();
    expect(calls.map((c) => [c.fields, c.fileField, c.path, c.url])).toEqual([
      [{ token: 'tok-1', key: `img${stamp}_0` }, 'file', '_doc/a.jpg', settings.uploadUrl],
      [{ token: 'tok-1', key: `img${stamp}_1` }, 'file', 'blob:x/1', settings.uploadUrl],
    ]);
    expect(statuses).toEqual([
      [true, 0],
      [true, 1],
    ]);
    expect(success).toHaveBeenCalledTimes(1);
    expect(success).toHaveBeenCalledWith([`${settings.photoBase}img${stamp}_0`, `${settings.photoBase}img${stamp}_1`]);
    // `complete` belongs to the token request, not to the uploads: the refused token further down
    // ends with the same "success".
    expect(complete).toHaveBeenCalledWith('success');
  });

  it.each([
    ['a refusal', { status: 415, responseText: '{"error":"file type not allowed"}' }],
    ['an answer without a key', { status: 200, responseText: '{"hash":"h"}' }],
    ['no answer', { status: 0, responseText: '' }],
  ])('stops at %s of the second of three, never calling success', async (_what, answer) => {
    const { fake, device } = await openPage();
    tokenReply({ status: 'true', data: 'tok' });
    const calls = store(fake, [stored, () => answer]);
    const statuses: [boolean, number][] = [];
    const success = vi.fn();
    device.uploadImage(['_doc/1.jpg', '_doc/2.jpg', '_doc/3.jpg'], success, (ok, i) => statuses.push([ok, i]));
    await settle(fake);
    // The third file is never sent, because the next upload starts from the success branch of the
    // one before. A status other than 200 and a 200 without a key both count as refused.
    expect(calls).toHaveLength(2);
    expect(statuses).toEqual([
      [true, 0],
      [false, 1],
    ]);
    expect(success).not.toHaveBeenCalled();
  });

  it('hands a refused token request to error and uploads nothing', async () => {
    const { fake, device } = await openPage();
    // The HTTP status is still 200; the refusal sits in the envelope, whose `status` is a string
    // and not a boolean.
    tokenReply({ status: 'false', errcode: 401, errmsg: '登录已失效,请重新登录' });
    const calls = store(fake, []);
    const error = vi.fn();
    const complete = vi.fn();
    device.uploadImage(['_doc/1.jpg'], vi.fn(), undefined, error, complete);
    await settle(fake);
    expect(error).toHaveBeenCalledWith({ errmsg: '登录已失效,请重新登录', errcode: 401 });
    expect(complete).toHaveBeenCalledWith('success');
    expect(calls).toEqual([]);
  });

  it('asks for no token for an empty list', async () => {
    const { fake, device } = await openPage();
    const fetch = tokenReply({ status: 'true', data: 'tok' });
    device.uploadImage([], vi.fn());
    await settle(fake);
    // The empty list is turned away before the request is made, so none of the handlers is called
    // either.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('capturePng', () => {
  it('writes each capture over _doc/a.jpg and opens the publishing page with that path', async () => {
    const { fake, bitmap } = await openPage();
    bitmap.capturePng();
    await settle(fake);
    // Read now, because the second capture replaces the file under the same path and the old
    // content could not be compared afterwards.
    const first = await fake.files.get('_doc/a.jpg')!.text();
    const photos = fake.view(PHOTOS)!;
    expect(photos.extras).toMatchObject({ photopng: '_doc/a.jpg' });

    vi.advanceTimersByTime(2000); // past the opening guard of navigation
    bitmap.capturePng();
    await settle(fake);
    expect(await fake.files.get('_doc/a.jpg')!.text()).not.toBe(first);
    // the page is reused and told the new extras
    const openings = fake.eventsTo(PHOTOS, 'openpage').map((e) => (e.detail as { photopng: string }).photopng);
    // One event for two captures: the first opening created the page with its extras, and the
    // second found it open and had to send them.
    expect(openings).toEqual(['_doc/a.jpg']);
    expect(fake.allViews().filter((v) => v.id === PHOTOS)).toHaveLength(1);
  });
});
