// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { install } from 'libs/host';
import type { ConnectionType } from 'libs/host';
import { FakeHost } from 'libs/host/fake';
import {
  checkLogin,
  checkNet,
  dateFormat,
  dateFormatTrimZero,
  hideSoftKeyboard,
  moneyFormat,
  openSoftKeyboard,
  timeTostamp,
} from 'util/common';

// Node's environment, without pulling Node types into the app's type project
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

// 2024-03-05 07:08:09 in Shanghai (UTC+8, no daylight saving)
const STAMP = 1709593689;
const originalTZ = env.TZ;

describe('dateFormat', () => {
  beforeEach(() => {
    // The formatter reads the local getters of `Date`, so the expected texts hold in one zone
    // only; fixing it makes them independent of the machine.
    env.TZ = 'Asia/Shanghai';
  });
  afterEach(() => {
    env.TZ = originalTZ;
  });

  it.each([
    ['yyyy-MM-dd hh:mm', '2024-03-05 07:08'],
    ['yyyy-MM-dd hh:mm:ss', '2024-03-05 07:08:09'],
    ['yyyy-MM-dd', '2024-03-05'],
    ['hh:mm', '07:08'],
    ['h:m', '7:8'],
    ['M/d h:m:s', '3/5 7:8:9'],
    ['MM月dd日', '03月05日'],
    ['dd', '05'],
    ['yy', '24'],
    ['y', '4'],
    ['q', '1'],
    ['S', '0'],
    ['SS', '00'],
    ['第q季度 yyyy年', '第1季度 2024年'],
  ])('formats with %s', (format, expected) => {
    // A run of `y` keeps that many digits from the end of the year, so 2024 gives 24 for `yy` and
    // 4 for `y`. For the other letters a single one prints the bare number and a longer run pads
    // to two digits. March has month index 2, and floor(2 / 3) + 1 makes it quarter 1.
    expect(dateFormat(STAMP, format)).toBe(expected);
  });

  it('uses the local date and time of the stamp', () => {
    expect(dateFormat(0, 'yyyy-MM-dd hh:mm')).toBe('1970-01-01 08:00');
    // Stamp 0 is already 1 January in Shanghai but still the evening of 31 December in New York,
    // so the same stamp must give another date once the zone changes.
    env.TZ = 'America/New_York';
    expect(dateFormat(0, 'yyyy-MM-dd')).toBe('1969-12-31');
  });

  it('reads a stamp given as text and the last quarter of the year', () => {
    // 2023-11-15 06:13:20 in Shanghai
    expect(dateFormat('1700000000', 'yyyy-MM-dd hh:mm q')).toBe('2023-11-15 06:13 4');
  });

  it.each([null, undefined, '', 'abc', NaN, Infinity])('gives an empty text for the stamp %s', (stamp) => {
    // `Number(null)` and `Number('')` are both 0, so without explicit guards these stamps would
    // show as a date in 1970.
    expect(dateFormat(stamp, 'yyyy-MM-dd')).toBe('');
  });

  it('gives the month without a leading zero and ignores the format', () => {
    expect(dateFormatTrimZero(STAMP, 'yyyy-MM-dd')).toBe('3');
    expect(dateFormatTrimZero(1700000000)).toBe('11');
  });
});

describe('moneyFormat', () => {
  it.each<[unknown[], string]>([
    [[1234.5], '1,234.50'],
    [[123456], '123,456.00'],
    [[-0.5], '-0.50'],
    [[0], '0.00'],
    [[], '0.00'],
    [[1000000, 0], '1,000,000'],
    [[999.995], '1,000.00'],
    [[1.005], '1.01'],
    [[0.05], '0.05'],
    [['1234.5'], '1,234.50'],
    [['abc'], '0.00'],
    [[12.3, 'x'], '12.30'],
    [[12.3, null], '12.30'],
    [[5, -1], '5.0'],
    [[1234.5, 2, '¥'], '¥1,234.50'],
    [[-1234.5, 2, '¥', ' ', ','], '¥-1 234,50'],
    [[-0.001], '0.00'],
    [[1234567.891, 3], '1,234,567.891'],
  ])('moneyFormat(%j) gives %s', (args, expected) => {
    // 999.995 with two places is shifted to 99999.5, rounded to 100000 and shifted back to 1000,
    // so the grouping comma appears only after rounding. A places value that is no number falls
    // back to 2, while -1 is taken as its absolute value, hence 5.0.
    expect(moneyFormat(...args)).toBe(expected);
  });
});

describe('host-backed helpers', () => {
  let fake: FakeHost;
  beforeEach(() => {
    fake = new FakeHost();
    install(fake.facade());
  });
  // The installed host is shared module state, so it is taken out again after each test.
  afterEach(() => install(null));

  it.each<[ConnectionType, boolean]>([
    [0, false],
    [1, false],
    [2, true],
    [3, true],
    [4, true],
    [5, true],
    [6, true],
  ])('checkNet with connection type %i is %s', (type, connected) => {
    fake.connection = type;
    expect(checkNet()).toBe(connected);
    // The true flag returns the raw code, which keeps 0 and 1 apart although both count as
    // offline.
    expect(checkNet(true)).toBe(type);
  });

  it('counts an absent host as offline', () => {
    install(null);
    expect(checkNet()).toBe(false);
    expect(checkNet(true)).toBe(0);
  });

  it('signs in only on a non-empty user id', () => {
    expect(checkLogin()).toBe(false);
    // An empty string is stored here, unlike the missing key above, and neither counts as signed
    // in.
    fake.storage.set('userid', '');
    expect(checkLogin()).toBe(false);
    fake.storage.set('userid', '10086');
    expect(checkLogin()).toBe(true);
  });

  it('opens the keyboard on the first matching element and hides it by blurring', () => {
    document.body.innerHTML = '<input class="pw" id="first" /><input class="pw" id="second" />';
    openSoftKeyboard('.pw');
    expect(fake.softKeyboard).toBe('shown');
    expect(document.activeElement?.id).toBe('first');
    hideSoftKeyboard();
    expect(document.activeElement).toBe(document.body);
    // `querySelector` throws on an invalid selector; the helper has to catch that and log it, so a
    // bad argument cannot break the caller.
    expect(() => openSoftKeyboard('[[bad selector')).not.toThrow();
  });
});

it('timeTostamp gives whole seconds of now', () => {
  const before = Math.floor(Date.now() / 1000);
  const now = timeTostamp();
  expect(Number.isInteger(now)).toBe(true);
  expect(now).toBeGreaterThanOrEqual(before);
  // The clock may pass into the next second between the two readings, so one second more is
  // accepted.
  expect(now).toBeLessThanOrEqual(before + 1);
});
