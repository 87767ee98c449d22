// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from 'libs/host/fake';
import type { HostFacade, HostError } from 'libs/host';

let fetchMock: ReturnType<typeof vi.fn>;

function offer(data: unknown) {
  // Builds a new Response per call, since a response body can be read only once and one test sends
  // two requests.
  fetchMock.mockImplementation(() => Promise.resolve(new Response(JSON.stringify({ status: 'true', data }), { status: 200 })));
}

/** A fresh instance of the module in a fake host; `patch` adjusts the facade (installer, downloader). */
async function load(options: { os?: string; debug?: boolean; appstore?: string; patch?: (f: HostFacade) => void } = {}) {
  // Without the reset, settings and host from an earlier test would stay in the cached modules.
  // The patch is applied before the facade is installed, and util/update is imported last, so it
  // shares these fresh instances of host and config.
  vi.resetModules();
  const fake = new FakeHost({ os: options.os });
  if (options.appstore !== undefined) fake.storage.set('appstore', options.appstore);
  const facade = fake.facade();
  options.patch?.(facade);
  (await import('libs/host')).install(facade);
  (await import('config/app')).configure({ debug: options.debug ?? false });
  const update = await import('util/update');
  return { fake, update };
}

async function settle() {
  // Advancing by zero runs due timers and lets pending promises continue; the second pass covers
  // work that the first one queued.
  await vi.advanceTimersByTimeAsync(0);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('checkUpdate', () => {
  // For iOS the stored appstore flag decides: 'false' stops the request and 'true' lets it
  // through. A debug build returns before it even looks for the host.
  it.each([
    ['Android', { os: 'Android' }, true],
    ['debug build', { os: 'Android', debug: true }, false],
    ['iOS in review', { os: 'iOS', appstore: 'false' }, false],
    ['iOS after review', { os: 'iOS', appstore: 'true' }, true],
  ])('%s asks the server: %s', async (_name, options, asks) => {
    offer({ version: '1.0.0', url: '' });
    const { update } = await load(options);
    update.checkUpdate();
    await settle();
    expect(fetchMock.mock.calls.length > 0).toBe(asks);
    if (asks) {
      const [url, init] = fetchMock.mock.calls[0];
      expect(String(url)).toMatch(/\/app\/update$/);
      expect(String(init.body)).toBe('device=3&version=1.0.0');
    }
  });

  // The missing url is read as an empty string, and updateSys returns before the confirm dialog
  // even though a version was sent.
  it('an offer without an address asks nothing', async () => {
    offer({ version: '1.0.0' });
    const { fake, update } = await load();
    update.checkUpdate();
    await settle();
    expect(fake.dialogs).toHaveLength(0);
  });
});

describe('update offer', () => {
  it('"等等再说" downloads nothing; "立刻升级" downloads into the update folder and installs', async () => {
    const downloads: [string, string][] = [];
    const { fake, update } = await load({
      patch: (f) => {
        f.downloader.download = (url, opts) => {
          downloads.push([url, opts?.folder ?? '']);
          fake.files.set('_doc/update/1.zip', new Blob(['zip']));
          return Promise.resolve({ status: 200, filename: '_doc/update/1.zip' });
        };
      },
    });
    offer({ version: '1.0.1', url: '/var/pkg.zip' });
    update.updateSys('1.0.0', '3');
    await settle();
    expect(fake.dialogs[0]).toMatchObject({ kind: 'confirm', title: '升级', message: '发现新版本:1.0.1!', buttons: ['等等再说', '立刻升级'] });
    fake.dialogs[0].answer(0);
    await settle();
    expect(downloads).toHaveLength(0);

    // Dialogs accumulate in the fake host, so this second offer is dialogs[1] and the closing
    // notice dialogs[2].
    update.updateSys('1.0.0', '3');
    await settle();
    fake.dialogs[1].answer(1);
    await settle();
    expect(downloads).toEqual([['/var/pkg.zip', '_doc/update/']]);
    expect(fake.installed).toEqual(['_doc/update/1.zip']);
    const done = fake.dialogs[2];
    expect(done).toMatchObject({ kind: 'alert', message: '应用资源更新完成！' });
    // Restart is called from the notice's own callback, so it must be absent until the alert is
    // answered.
    expect(fake.runtimeCalls).not.toContain('restart');
    done.answer();
    expect(fake.runtimeCalls).toContain('restart');
    // Both waiting boxes must be closed, in the order they were opened: download first, then
    // install.
    expect(fake.waiting.map((w) => [w.title, w.open])).toEqual([
      ['应用更新...', false],
      ['安装安装更新...', false],
    ]);
  });

  // The 404 row's installer returns undefined because downUpdate stops before installing. The
  // other two rows download with 200 and differ by the rejection's code: 'invalid' yields the
  // general alert, while 'failed' is shown together with its message.
  it.each<[string, string, number, () => Promise<never> | undefined]>([
    ['a download that ends with 404', '更新失败!', 404, () => undefined],
    ['a package that fails verification', '更新失败!', 200, () => Promise.reject<never>({ code: 'invalid', message: '更新包签名无效' } satisfies HostError)],
    ['an install the host cannot finish', '安装更新文件失败[failed]：存储空间不足', 200, () => Promise.reject<never>({ code: 'failed', message: '存储空间不足' } satisfies HostError)],
  ])('%s ends in the alert "%s"', async (_name, message, status, installer) => {
    let installs = 0;
    const { fake, update } = await load({
      patch: (f) => {
        f.downloader.download = () => Promise.resolve({ status, filename: '_doc/update/2.zip' });
        f.runtime.install = () => {
          installs++;
          return installer() ?? Promise.resolve();
        };
      },
    });
    // Put there so that its removal after a failed verification can be observed.
    fake.files.set('_doc/update/2.zip', new Blob(['zip']));
    update.downUpdate('/var/pkg.zip');
    await settle();
    expect(fake.dialogs.at(-1)).toMatchObject({ kind: 'alert', message });
    expect(installs).toBe(status === 200 ? 1 : 0);
    expect(fake.runtimeCalls).not.toContain('restart');
    // This pair of conditions picks the verification row, the one case where installUpdate removes
    // the package.
    if (message === '更新失败!' && status === 200) expect(fake.files.has('_doc/update/2.zip')).toBe(false);
  });
});
