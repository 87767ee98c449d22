// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { install } from 'libs/host';
import { FakeHost } from 'libs/host/fake';
import user, { clearUserData, getInstallId, getUserData, setUserData, update } from 'config/user';
import { checkLogin } from 'util/common';

/**
 * Made afresh for each test, so stored values and recorded events do not carry over.
 */
let fake: FakeHost;
const notices = (name: string) => fake.fired.filter((event) => event.name === name);

beforeEach(() => {
  // Fake time must be in place before a test writes, because the change notice waits on a 100 ms
  // timer.
  vi.useFakeTimers();
  fake = new FakeHost();
  fake.openView({ id: 'views/user/login' });
  // A hidden page is opened as well, so the broadcast checks cover pages that are not on screen.
  fake.openView({ id: 'views/app/setting', visible: false });
  install(fake.facade());
});

afterEach(() => {
  // The pending timer is held in module state of `config/user` and outlives a test. Running it
  // here, while fake timers and this test's host are still installed, resets that state and keeps
  // a late notice out of the next test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  install(null);
  vi.restoreAllMocks();
});

describe('change notice', () => {
  // The writes fall at 0, 50 and 100 ms and each one restarts the 100 ms wait, so nothing has been
  // sent at 199 ms and the single notice goes out at 200 ms.
  it('collapses a burst of writes into one updateUserInfo to every page, 100 ms after the last', () => {
    setUserData(user.username, '小橙');
    vi.advanceTimersByTime(50);
    setUserData(user.userid, '7');
    vi.advanceTimersByTime(50);
    setUserData(user.avatar, 'http://img/a.png');
    vi.advanceTimersByTime(99);
    expect(notices('updateUserInfo')).toEqual([]);
    vi.advanceTimersByTime(1);
    const sent = notices('updateUserInfo');
    // the writing page (the launch view here) is among the receivers
    expect(sent.map((event) => event.to).sort()).toEqual(fake.allViews().map((view) => view.id).sort());
    // The notice carries no data; a receiving page has to read the store again.
    expect(sent.every((event) => event.detail === undefined)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(notices('updateUserInfo')).toHaveLength(fake.allViews().length);
  });

  it('stores every value as text and makes a separate notice for writes further apart', () => {
    // The pauses of 150 ms exceed the 100 ms delay, so each write gets its own notice. The number
    // 1 is stored as "1", and null as an empty string rather than as a removed key.
    setUserData(user.paypasswdstate, 1);
    vi.advanceTimersByTime(150);
    setUserData(user.usersign, null);
    vi.advanceTimersByTime(150);
    expect(fake.storage.get('paypasswdstate')).toBe('1');
    expect(fake.storage.get('usersign')).toBe('');
    expect(notices('updateUserInfo')).toHaveLength(2 * fake.allViews().length);
  });

  it('refuses a missing key', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setUserData(undefined as never, 'x');
    setUserData('', 'x');
    // Waits past the delay to show that a refused write schedules no notice either.
    vi.advanceTimersByTime(200);
    expect(warn).toHaveBeenCalledWith('传入参数错误');
    expect(fake.storage.size).toBe(0);
    expect(notices('updateUserInfo')).toEqual([]);
  });

  it('reaches a page listening with update()', () => {
    const handle = vi.fn();
    update(handle);
    setUserData(user.username, '小橙');
    vi.advanceTimersByTime(100);
    fake.flush();
    expect(handle).toHaveBeenCalledTimes(1);
    // `update()` returns nothing to unsubscribe with, and the window is shared by the tests of
    // this file, so the listener is removed by hand.
    window.removeEventListener('updateUserInfo', handle);
  });
});

describe('reading', () => {
  it('gives null on a fresh installation, and a record with defaults', () => {
    expect(getUserData('userid')).toBeNull();
    expect(checkLogin()).toBe(false);
    const record = getUserData()!;
    // Both lists are sorted, so only the set of 17 keys counts: ten account keys and seven kept
    // ones.
    expect(Object.keys(record).sort()).toEqual(
      [
        'username', 'userid', 'usersex', 'userphone', 'country', 'province', 'city', 'localcity', 'avatar',
        'clientid', 'latitude', 'longitude', 'userrole', 'usersign', 'loginpasswdstate', 'paypasswdstate', 'realname',
      ].sort(),
    );
    // Only avatar and username get defaults; the other unset fields, such as city, stay null.
    expect(record).toMatchObject({ avatar: '../../images/common/avatar.png', username: '匿名用户', city: null });
    expect(user.default).toEqual({ avatar: '../../images/common/avatar.png', name: '匿名用户' });
  });

  it('reads a key that is not text all the same, after a notice', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.storage.set('12', 'twelve');
    // The number is warned about, then turned into the text "12" and looked up.
    expect(getUserData(12 as never)).toBe('twelve');
    expect(warn).toHaveBeenCalledWith('请确认传入参数格式', 12);
  });

  it('does nothing before the host is there', () => {
    install(null);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Undefined means there is no host, whereas null means that the host has no such key.
    expect(getUserData()).toBeUndefined();
    expect(getUserData('userid')).toBeUndefined();
    expect(() => setUserData('userid', '1')).not.toThrow();
    expect(() => clearUserData()).not.toThrow();
  });
});

describe('sign-out', () => {
  it('removes the account keys and the session token, keeps position, clientid and install id, sends logout at once', () => {
    const account = ['username', 'userid', 'usersex', 'userphone', 'avatar', 'usersign', 'userrole', 'loginpasswdstate', 'paypasswdstate', 'realname'];
    const kept = { country: '中国', province: '浙江', city: '杭州', localcity: '杭州', latitude: '30.2', longitude: '120.1', clientid: 'push-1' };
    // Values are seeded straight into storage, so no change notice is pending when the later check
    // expects none.
    for (const key of account) fake.storage.set(key, `v-${key}`);
    for (const [key, value] of Object.entries(kept)) fake.storage.set(key, value);
    fake.storage.set('sessiontoken', 'secret-token');
    fake.storage.set('launchFlag', 'true');
    // The id has to exist before sign-out; otherwise the comparison below would only see one made
    // afterwards.
    const id = getInstallId();

    clearUserData();

    expect(checkLogin()).toBe(false);
    for (const key of [...account, 'sessiontoken']) expect(fake.storage.has(key), key).toBe(false);
    for (const [key, value] of Object.entries(kept)) expect(fake.storage.get(key)).toBe(value);
    expect(fake.storage.get('launchFlag')).toBe('true');
    expect(getInstallId()).toBe(id);
    expect(getUserData()).toMatchObject({ avatar: user.default.avatar, username: '匿名用户', clientid: 'push-1' });
    expect(notices('logout').map((event) => event.to).sort()).toEqual(fake.allViews().map((view) => view.id).sort());
    // Sign-out removes keys directly instead of going through `setUserData`, so only `logout` is
    // sent, even well after the 100 ms delay.
    vi.advanceTimersByTime(500);
    expect(notices('updateUserInfo')).toEqual([]);
  });
});

describe('install id', () => {
  it('is random, made once and kept', () => {
    const first = getInstallId();
    // Sixteen random bytes with two hex digits each make 32 characters; a byte of 5 is written as
    // "05", which keeps the length fixed.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(getInstallId()).toBe(first);
    expect(fake.storage.get('installid')).toBe(first);
    // Deleting the stored key shows that the id lives in storage alone, with no copy held in the
    // module.
    fake.storage.delete('installid');
    expect(getInstallId()).not.toBe(first);
  });
});
