/*
 * Table tests for two separate pure functions: the phone's identity from settings and user agent,
 * and the file name of a download from its address and header.
 */
import { describe, expect, it } from 'vitest';
import { deviceModel } from './device';
import { downloadName } from './downloader';
import { parseSettings } from './settings';

const settings = (query: string) => parseSettings(query, 'http://h');
const PIXEL = 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
/**
 * The model field is just "K" here, which counts as no model, so the row expects the plain phone
 * but keeps the version 10.
 */
const REDUCED = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156 Safari/537.36';

describe('device', () => {
  it.each([
    ['', PIXEL, { vendor: 'Pixel', model: 'Pixel 8', osVersion: '14' }],
    ['', REDUCED, { vendor: 'Google', model: 'Pixel 7', osVersion: '10' }],
    ['', DESKTOP, { vendor: 'Google', model: 'Pixel 7', osVersion: '13' }],
    ['?os=ios', IPHONE, { vendor: 'Apple', model: 'iPhone', osVersion: '17.2' }],
    ['?vendor=Xiaomi&model=MI%2011', DESKTOP, { vendor: 'Xiaomi', model: 'MI 11' }],
  ])('%s on %s', (query, ua, expected) => {
    // Compares the listed fields only; the row with vendor and model from the query leaves the
    // version unchecked.
    expect(deviceModel(settings(query), ua)).toMatchObject(expected);
  });
});

describe('download names', () => {
  // A name in the header wins over the address, and percent escapes are decoded. In the last row
  // the result keeps no slash and no leading dot.
  it.each([
    ['http://h/files/update-1.2.zip', null, 'update-1.2.zip'],
    ['http://h/files/%E6%9B%B4%E6%96%B0.zip?x=1', null, '更新.zip'],
    ['http://h/files/', null, 'download'],
    ['http://h/get?id=1', 'attachment; filename="pkg.zip"', 'pkg.zip'],
    ['http://h/get', "attachment; filename*=UTF-8''..%2F..%2Fevil.zip", '_.._evil.zip'],
  ])('%s', (url, disposition, name) => {
    expect(downloadName(url, disposition)).toBe(name);
  });
});
