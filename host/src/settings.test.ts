/*
 * Checks how the host page's query string becomes settings, which launch addresses are accepted,
 * and how an accepted address is shortened to a page id.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LAUNCH, launchId, parseSettings, resolveLaunch } from './settings';

const origin = 'http://127.0.0.1:8080';

describe('host settings from the query string', () => {
  it('defaults to an online Android phone with every social app and the app shell', () => {
    const s = parseSettings('', origin);
    expect(s).toMatchObject({ os: 'android', online: true, oauth: ['qq', 'weixin', 'sinaweibo'] });
    expect(s.launch).toBe(origin + DEFAULT_LAUNCH);
  });

  // Malformed values do not throw: volume 3 is clamped to 1, while abc gives NaN and falls back to
  // 0.6. An empty oauth means no apps, unlike a missing one, which means all three.
  it.each([
    ['?os=ios&online=0', { os: 'ios', online: false }],
    ['?os=IOS&online=false', { os: 'ios', online: false }],
    ['?os=windows&online=1', { os: 'android', online: true }],
    ['?oauth=qq,%20Weixin', { oauth: ['qq', 'weixin'] }],
    ['?oauth=', { oauth: [] }],
    ['?volume=3', { volume: 1 }],
    ['?volume=abc', { volume: 0.6 }],
  ])('%s', (query, expected) => {
    expect(parseSettings(query, origin)).toMatchObject(expected);
  });

  // The backslash case starts with a single slash, yet URL parsing treats a backslash as a slash
  // and would resolve it to another host.
  it.each([
    ['/e2e/fixtures/host/probe.html', `${origin}/e2e/fixtures/host/probe.html`],
    ['/app/views/user/login.html?x=1', `${origin}/app/views/user/login.html?x=1`],
    ['//evil.example/x.html', null],
    ['https://evil.example/x.html', null],
    ['javascript:alert(1)', null],
    ['app/views/entry/index.html', null],
    ['/\\evil.example', null],
  ])('launch %s → %s', (value, expected) => {
    expect(resolveLaunch(value, origin)).toBe(expected);
  });
});

describe('launch page id', () => {
  // Only a leading app/ is dropped; the query never enters the pathname.
  it.each([
    ['http://h/app/views/entry/index.html', 'views/entry/index'],
    ['http://h/e2e/fixtures/host/probe.html?x=1', 'e2e/fixtures/host/probe'],
  ])('%s → %s', (href, id) => {
    expect(launchId(href)).toBe(id);
  });
});
