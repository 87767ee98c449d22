// @vitest-environment happy-dom
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetConfig } from 'config/app';
import server from 'config/server';
import { clearUserData } from 'config/user';
import { install } from 'libs/host';
import { FakeHost } from 'libs/host/fake';
import * as kit from 'libs/kit';
import { prefetch, send } from 'util/net';
import type { Completion, Handle, SendOptions } from 'util/net';

/**
 * One recorded request. The body stays raw text, so a test decides itself how to parse it, such as
 * reading it as form fields through URLSearchParams.
 */
interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Writes the answer to one request. Ending the response is left to the function, so a test can
 * also leave a request hanging or cut it off halfway.
 */
type Reply = (res: ServerResponse) => void;

/**
 * A string body goes out exactly as given, any other value as JSON. That is how json('<html>…')
 * sends text that does not parse under a JSON content type.
 */
const json = (body: unknown, headers: Record<string, string> = {}): Reply => (res) => {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

/**
 * The server lives for the whole run, while `seen` and `reply` are replaced for each test. The
 * request handler reads both variables when a request arrives, so assigning `reply` affects the
 * next request without a restart.
 */
let http: Server;
let base: string;
let seen: Seen[] = [];
let reply: Reply = json({ status: 'true', data: null });

beforeAll(async () => {
  http = createServer((req, res) => {
    // the app may be served from another origin than the API
    res.setHeader('Access-Control-Allow-Origin', '*');
    // Authorization and X-Client-Id are not headers a cross-origin request may carry freely. The
    // preflight has to allow them, or the real request would not be sent.
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, X-Client-Id, Content-Type, Accept');
    // Without this, a cross-origin script cannot read X-Session-Token from the reply, and the
    // session tests would see no token.
    res.setHeader('Access-Control-Expose-Headers', 'X-Session-Token');
    // Preflights are answered here and not recorded, so the lengths checked on `seen` count real
    // requests alone.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    let body = '';
    // Decoding through the stream keeps a multi-byte character whole when it is split between two
    // chunks; the Chinese texts in these tests depend on it.
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    // The request is recorded before it is answered. Once a client has its reply, the matching
    // entry is already in `seen`.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      reply(res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some replies never end their response. Closing those connections first keeps close() from
  // waiting on them.
  http.closeAllConnections();
  await new Promise<void>((resolve) => http.close(() => resolve()));
});

let fake: FakeHost;

beforeEach(() => {
  // time runs as usual; afterEach jumps past the toast record so every test starts unrecorded
  vi.useFakeTimers({ shouldAdvanceTime: true });
  seen = [];
  reply = json({ status: 'true', data: null });
  fake = new FakeHost();
  install(fake.facade());
  // The two bases share host and port and differ in the path, so the recorded path alone shows
  // which one was used.
  configure({ serverUrl: `${base}/api/v1`, serverUrl_debug: `${base}/debug/v1`, debug: false });
  // These spies silence the console and also serve as the record that later assertions read.
  // console.log is not covered, so tests that switch debug mode on mock it themselves.
  vi.spyOn(console, 'group').mockImplementation(() => {});
  vi.spyOn(console, 'groupEnd').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Must run before useRealTimers, since only the fake clock can be moved forward.
  vi.advanceTimersByTime(4000);
  vi.useRealTimers();
  resetConfig();
  install(null);
  // The before-back hook is held by the kit module and would outlast the test that set it.
  kit.setBeforeBack(null);
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** Sends and waits until the exchange has ended (callback ran). */
function exchange(options: Omit<SendOptions, 'callback'>): Promise<{ handle: Handle; values: Completion; status: string }> {
  // Resolves when the callback has run and `handle.done` has settled. The callback reads `handle`,
  // so it must not run before send returns, or the constant would still be uninitialised. Offline
  // sends never run the callback and would leave this promise pending, so that test calls send
  // directly.
  return new Promise((resolve) => {
    const handle: Handle = send({
      ...options,
      callback: (status) => handle.done.then((values) => resolve({ handle, values, status })),
    });
  });
}

/**
 * A missing overlay element counts as not shown, so this also works before any overlay has been
 * built.
 */
const overlayShows = () => document.querySelector('#waitingtWrapper')?.classList.contains('active') ?? false;

describe('address and fields', () => {
  it.each([
    [server.app.zone, '/api/v1/app/area'],
    [server.fast.addetail, '/api/v1/Ad/lookad'],
    [server.communate.addFriend, '/api/v1/Friend/addUserBySys'],
    [server.communate.comfirmFriend, '/api/v1/friend/addUserBySys'],
  ])('posts %j to %s below the production base', async (endpoint, path) => {
    await exchange({ server: endpoint });
    // Matching against an array also checks its length, so exactly one request may have been made.
    // The comparison is case-sensitive, which keeps /Friend/addUserBySys and /friend/addUserBySys
    // apart.
    expect(seen).toMatchObject([{ method: 'POST', path }]);
  });

  it('uses the debug base in debug mode', async () => {
    configure({ debug: true });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await exchange({ server: server.app.zone });
    expect(seen[0].path).toBe('/debug/v1/app/area');
  });

  it('sends missing and null fields as empty ones, in the caller record too', async () => {
    const params: Record<string, unknown> = { a: null, b: undefined, c: 0, d: '橙 舟&x' };
    await exchange({ server: server.user.login, params });
    expect(seen[0].headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(Object.fromEntries(new URLSearchParams(seen[0].body))).toEqual({ a: '', b: '', c: '0', d: '橙 舟&x' });
    // send rewrites the record it is given: null and undefined become empty strings in place. The
    // 0 stays a number here and turns into "0" only in the body.
    expect(params).toEqual({ a: '', b: '', c: 0, d: '橙 舟&x' });
  });

  it('masks password fields in the debug log but sends them', async () => {
    configure({ debug: true });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const group = vi.mocked(console.group);
    await exchange({ server: server.account.set_pay_password, params: { uid: '7', password: 'p1', new: 'p2', pay_password: 'p3' } });
    expect(group).toHaveBeenCalledWith('请求信息');
    expect(log).toHaveBeenCalledWith(`url:${base}/debug/v1/account/set_pay_password`);
    // Serialises everything logged, so a password is found at any depth and in any argument.
    const logged = JSON.stringify(log.mock.calls);
    for (const secret of ['p1', 'p2', 'p3']) expect(logged).not.toContain(secret);
    // Shows that masking is limited to certain fields. The match also needs the fields to be
    // logged as an object, because text that is already JSON would have its quotes escaped here.
    expect(logged).toContain('"uid":"7"');
    expect(Object.fromEntries(new URLSearchParams(seen[0].body))).toMatchObject({ password: 'p1', new: 'p2', pay_password: 'p3' });
  });

  it('logs nothing of the request outside debug mode', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await exchange({ server: server.user.login, params: { password: 'p1' } });
    expect(log).not.toHaveBeenCalled();
  });
});

describe('replies', () => {
  it('hands data to success on the scope, after the handle has completed', async () => {
    reply = json({ status: 'true', data: { id: 3 } });
    const scope = { name: 'page' };
    let handle: Handle | undefined;
    const got: unknown[] = [];
    await new Promise<void>((resolve) => {
      handle = send({
        server: server.happy.detail,
        scope,
        // A method rather than an arrow function, because `this` must be the scope passed to send.
        // The handle is read as well, to prove it was completed before success ran.
        success(this: unknown, data) {
          got.push(this, data, handle?.completed);
        },
        failure: () => got.push('failure'),
        callback: (status) => {
          got.push(status);
          resolve();
        },
      });
    });
    expect(got).toEqual([scope, { id: 3 }, true, 'success']);
    await expect(handle!.done).resolves.toEqual([null]);
  });

  it('calls success with nothing when data is missing', async () => {
    reply = json({ status: 'true' });
    const success = vi.fn();
    await exchange({ server: server.happy.detail, success });
    expect(success).toHaveBeenCalledTimes(1);
    // An empty argument list, which differs from a call with one undefined argument.
    expect(success.mock.calls[0]).toEqual([]);
  });

  // Only the text 'true' counts as success. The boolean true fails even with data present, and so
  // does a reply without any status.
  it.each([
    ['the boolean true', { status: true, data: 1, errcode: 5, errmsg: '不是文本' }],
    ['"false"', { status: 'false', errcode: 40001, errmsg: '密码错误' }],
    ['missing', { errcode: 1, errmsg: '出错了' }],
  ])('treats a status of %s as a failure reply', async (_name, body) => {
    reply = json(body);
    const success = vi.fn();
    const failure = vi.fn();
    const { values, status } = await exchange({ server: server.user.login, success, failure });
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledWith({ errmsg: body.errmsg, errcode: body.errcode });
    // A refusal by the API is still a finished exchange: completion carries null, the callback
    // gets 'success' and no toast appears. Only the failure handler tells the two outcomes apart.
    expect(values).toEqual([null]);
    expect(status).toBe('success');
    expect(fake.toasts).toEqual([]);
    expect(console.group).toHaveBeenCalledWith('失败提示');
    expect(console.error).toHaveBeenCalledWith(`失败信息:${body.errmsg}`);
  });
});

describe('no network', () => {
  it('calls failure before send returns, completes with true and "网络错误", and sends nothing', async () => {
    fake.setOnline(false);
    const order: string[] = [];
    const callback = vi.fn();
    const handle = send({
      server: server.user.login,
      waiting: true,
      failure: (err) => order.push(`failure:${err.errmsg}`),
      callback,
    });
    order.push('returned');
    // The failure entry comes before 'returned', so the handler ran synchronously inside send.
    expect(order).toEqual(['failure:网络链接失败.', 'returned']);
    expect(handle.completed).toBe(true);
    const later: Completion[] = [];
    // On a completed handle, then() runs its function at once, unlike a native promise. The next
    // line checks the result without awaiting anything.
    handle.then((values) => later.push(values));
    expect(later).toEqual([[true, '网络错误']]);
    // Leaves time for a stray request or a late callback to show up before their absence is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
    expect(fake.toasts).toEqual([]);
    expect(overlayShows()).toBe(false);
  });
});

describe('transport failures', () => {
  const TOAST = '网络状态异常，请检查连接后重试。';

  // In the first row the body is a valid success envelope, yet the 500 status decides. In the last
  // one the text parses, but an array is no envelope, so it is reported as 'parsererror' too.
  it.each<[string, Reply, string]>([
    ['an HTTP error status', (res) => res.writeHead(500).end('{"status":"true"}'), 'error'],
    ['a reply that is not JSON', json('<html>维护中</html>'), 'parsererror'],
    ['JSON that is no envelope', json('[1,2]'), 'parsererror'],
  ])('%s completes with true, toasts once and never calls failure', async (_name, r, kind) => {
    reply = r;
    const failure = vi.fn();
    const success = vi.fn();
    const { values, status } = await exchange({ server: server.user.login, failure, success });
    expect(values).toEqual([true]);
    expect(status).toBe(kind);
    expect(failure).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
    expect(fake.toasts.map((t) => t.message)).toEqual([TOAST]);
    expect(console.group).toHaveBeenCalledWith('错误提示');
    expect(console.error).toHaveBeenCalledWith(`错误类型:${kind}`);
  });

  it('stays silent with isShowTost', async () => {
    reply = (res) => res.writeHead(502).end();
    // Setting isShowTost to true suppresses the toast; the completion value stays the same as for
    // other transport failures.
    const { values } = await exchange({ server: server.user.login, isShowTost: true });
    expect(values).toEqual([true]);
    expect(fake.toasts).toEqual([]);
  });

  it('gives up on an unreachable server', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused instead of running into the time-out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    configure({ serverUrl: `http://127.0.0.1:${port}/api/v1` });
    const failure = vi.fn();
    const { values, status } = await exchange({ server: server.user.login, failure });
    expect(values).toEqual([true]);
    expect(status).toBe('error');
    expect(failure).not.toHaveBeenCalled();
    expect(fake.toasts.map((t) => t.message)).toEqual([TOAST]);
  });

  // The second case has sent its headers and part of the body. The time-out therefore has to cover
  // reading the whole reply, not just the wait for the first answer.
  it.each<[string, Reply]>([
    ['never answers', () => {}],
    [
      'stalls after the headers',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.write('{"status":"tr');
      },
    ],
  ])('times out after the time-out setting when the server %s', async (_name, r) => {
    configure({ timeout: 150 });
    reply = r;
    const started = Date.now();
    const failure = vi.fn();
    const { values, status } = await exchange({ server: server.user.login, failure, waiting: true });
    // The bound is 10 ms below the setting to allow for coarse timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(values).toEqual([true]);
    expect(status).toBe('timeout');
    expect(failure).not.toHaveBeenCalled();
    expect(fake.toasts.map((t) => t.message)).toEqual([TOAST]);
    expect(overlayShows()).toBe(false);
  });
});

describe('waiting overlay and throwing handlers', () => {
  it('shows the overlay during the request and closes it though success throws', async () => {
    const own = () => true;
    kit.setBeforeBack(own);
    let duringRequest: boolean | undefined;
    // The server runs in the same process as the page, so the reply function can look at the
    // overlay while the request is still open.
    reply = (res) => {
      duringRequest = overlayShows();
      json({ status: 'true', data: 1 })(res);
    };
    const callback = vi.fn();
    const handle = send({
      server: server.happy.dianzan,
      waiting: true,
      success() {
        throw new Error('页面处理出错');
      },
      callback,
    });
    expect(overlayShows()).toBe(true);
    expect(kit.back()).toBe(false); // Android: back key blocked meanwhile
    await handle.done;
    // The callback may run after `done` has settled, so it is polled for.
    await vi.waitFor(() => expect(callback).toHaveBeenCalledWith('success'));
    expect(duringRequest).toBe(true);
    expect(overlayShows()).toBe(false);
    // The overlay takes over the before-back hook while it shows. The page's own function,
    // compared by identity, must be back afterwards.
    expect(kit.getBeforeBack()).toBe(own);
    const printed = vi.mocked(console.error).mock.calls.find((call) => String(call[0]).includes('页面处理出错'));
    expect(printed?.[1]).toMatch(/red/);
  });

  it('keeps a throwing failure or callback inside the channel', async () => {
    reply = json({ status: 'false', errmsg: '不行' });
    const handle = send({
      server: server.user.login,
      waiting: true,
      failure() {
        throw new Error('失败处理出错');
      },
      callback() {
        throw new Error('回调出错');
      },
    });
    await expect(handle.done).resolves.toEqual([null]);
    await vi.waitFor(() => expect(overlayShows()).toBe(false));
    // An Error object serialises to {}, so this passes only if the message itself was logged as
    // text.
    await vi.waitFor(() => expect(JSON.stringify(vi.mocked(console.error).mock.calls)).toContain('回调出错'));
  });
});

describe('session', () => {
  it('keeps the issued token, sends it as a bearer token with the install id, and drops it on sign-out', async () => {
    reply = json({ status: 'true', data: { uid: 7 } }, { 'X-Session-Token': 'tok-abc' });
    await exchange({ server: server.user.login, params: { phone: '13800000000', password: 'x' } });
    reply = json({ status: 'true', data: null });
    await exchange({ server: server.user.editUser });
    clearUserData();
    await exchange({ server: server.happy.index });

    // Each exchange was awaited before the next began, so the entries stand in the order sent.
    const [login, signedIn, signedOut] = seen;
    expect(login.headers.authorization).toBeUndefined();
    expect(fake.storage.get('sessiontoken')).toBeUndefined();
    expect(signedIn.headers.authorization).toBe('Bearer tok-abc');
    expect(signedOut.headers.authorization).toBeUndefined();
    const ids = seen.map((s) => s.headers['x-client-id']);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    // One id across all three requests: signing out drops the token but keeps the install id.
    expect(new Set(ids).size).toBe(1);
    expect(fake.storage.get('installid')).toBe(ids[0]);
  });

  it('takes a new token from a later reply, a failure reply included', async () => {
    fake.storage.set('sessiontoken', 'old');
    reply = json({ status: 'false', errmsg: '请重新登录' }, { 'X-Session-Token': 'new' });
    await exchange({ server: server.user.login });
    expect(seen[0].headers.authorization).toBe('Bearer old');
    expect(fake.storage.get('sessiontoken')).toBe('new');
  });
});

it('completes with true and no request for a catalogue entry that does not exist', async () => {
  // The lookup gives undefined, and the cast merely gets it past the type checker. send must
  // complete the handle rather than throw.
  const handle = send({ server: (server.app as unknown as Record<string, never>).nothing });
  await expect(handle.done).resolves.toEqual([true]);
  expect(seen).toEqual([]);
});

describe('requests started ahead', () => {
  // Passed as a fresh copy each time, because send writes into the record it receives.
  const ask = { uid: '7', adid: '3' };

  it('hands the reply to the first send of the same request, which asks nothing again; a second send asks anew', async () => {
    reply = json({ status: 'true', data: { title: '春游' } });
    prefetch(server.fast.addetail, { ...ask });
    // Makes sure the early request has reached the server, so a later count of 1 means that send
    // added none.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    const success = vi.fn();
    const { values } = await exchange({ server: server.fast.addetail, params: { ...ask }, success });
    expect(values).toEqual([null]);
    expect(success).toHaveBeenCalledWith({ title: '春游' });
    expect(seen).toHaveLength(1);
    await exchange({ server: server.fast.addetail, params: { ...ask } });
    expect(seen).toHaveLength(2);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['other fields', () => exchange({ server: server.fast.addetail, params: { uid: '7', adid: '4' } })],
    ['another endpoint', () => exchange({ server: server.happy.detail, params: { id: '3', uid: '7' } })],
    [
      'a reply kept longer than a page takes to start',
      async () => {
        // Moves the fake clock 6 seconds on, which makes the kept reply too old to be handed over.
        await vi.advanceTimersByTimeAsync(6000);
        return exchange({ server: server.fast.addetail, params: { ...ask } });
      },
    ],
  ])('is not taken by a send with %s', async (_name, later) => {
    prefetch(server.fast.addetail, { ...ask });
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await later();
    expect(seen).toHaveLength(2);
  });

  it('hands its reply over though the connection was lost meanwhile', async () => {
    reply = json({ status: 'true', data: { title: '春游' } });
    prefetch(server.fast.addetail, { ...ask });
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // Going offline after the early request has arrived shows that a kept reply is taken before
    // the network check could refuse the send.
    fake.setOnline(false);
    const success = vi.fn();
    const failure = vi.fn();
    const { values } = await exchange({ server: server.fast.addetail, params: { ...ask }, success, failure });
    expect(values).toEqual([null]);
    expect(success).toHaveBeenCalledWith({ title: '春游' });
    expect(failure).not.toHaveBeenCalled();
  });

  it('a transport failure reaches the send that takes it as its own: one toast, completion with true', async () => {
    reply = (res) => res.writeHead(502).end();
    prefetch(server.fast.addetail, { ...ask });
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    const { values, status } = await exchange({ server: server.fast.addetail, params: { ...ask } });
    expect(values).toEqual([true]);
    expect(status).toBe('error');
    expect(fake.toasts.map((t) => t.message)).toEqual(['网络状态异常，请检查连接后重试。']);
    // The failed early request is not repeated: the send takes over its error instead of asking
    // again.
    expect(seen).toHaveLength(1);
  });
});
