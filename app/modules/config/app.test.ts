/*
 * Loads the settings module under stubbed build variables and checks the values it derives,
 * including changes made at run time. The module reads its variables once, while it loads, so each
 * test sets its stubs before the dynamic import. The cleanup after each test drops both the stubs
 * and the loaded module, so the next import computes the settings again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('build settings', () => {
  it('default to the same-origin API and local store', async () => {
    vi.stubEnv('VITE_SERVER_URL', '');
    vi.stubEnv('VITE_DEBUG', '');
    const app = await import('config/app');
    expect(app.default).toMatchObject({
      serverUrl: '/api/v1',
      serverUrl_debug: '/api/v1',
      timeout: 40000,
      debug: false,
      appstore: false,
      imageBase: '/store/',
      photoBase: '/store/',
      uploadUrl: '/store/upload',
    });
  });

  // No separate debug address is stubbed, so `serverUrl_debug` falls back to the server address.
  // The text 'true' must come out as a boolean.
  it('take the server address, debug mode and update key from the build', async () => {
    vi.stubEnv('VITE_SERVER_URL', 'https://api.example.cn/api/v1');
    vi.stubEnv('VITE_DEBUG', 'true');
    vi.stubEnv('VITE_UPDATE_PUBLIC_KEY', 'MCowBQYDK2VwAyEA');
    const app = await import('config/app');
    const { serverUrl, serverUrl_debug, debug, updatePublicKey } = app.default;
    expect([serverUrl, serverUrl_debug, debug, updatePublicKey]).toEqual([
      'https://api.example.cn/api/v1',
      'https://api.example.cn/api/v1',
      true,
      'MCowBQYDK2VwAyEA',
    ]);
    expect(app.requestBase()).toBe('https://api.example.cn/api/v1');
  });

  it('can be changed at run time and put back', async () => {
    vi.stubEnv('VITE_DEBUG', '');
    const app = await import('config/app');
    // `configure` writes into the exported object itself, so `app.default` shows the change
    // without a new import. With `debug` on, `requestBase` switches to the debug address; the
    // reset copies the build-time values back, taking `timeout` from 5 to 40000.
    app.configure({ debug: true, serverUrl_debug: 'http://127.0.0.1:9/api/v1', timeout: 5 });
    expect([app.default.debug, app.default.timeout, app.requestBase()]).toEqual([true, 5, 'http://127.0.0.1:9/api/v1']);
    app.resetConfig();
    expect([app.default.debug, app.default.timeout, app.requestBase()]).toEqual([false, 40000, '/api/v1']);
  });
});
