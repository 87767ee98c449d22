/*
 * Pins how `reward` reads ad fields that may come as a number, as text or not at all: where a long
 * title is cut, when a pool counts as empty, and what `is_watch` says. Each table row runs as a
 * test of its own.
 */
import { describe, expect, it } from 'vitest';
import { adTitle, poolEmpty, unwatched, watched } from './reward';

describe('ad fields', () => {
  it.each([
    ['一二三四五六七八九十一二三四五六七八', '一二三四五六七八九十一二三四五六七八'],
    ['一二三四五六七八九十一二三四五六七八九', '一二三四五六七八九十一二三四五六七...'],
    ['短标题', '短标题'],
    // characters, not UTF-16 halves: an emoji counts once and is never cut in two
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀...'],
    [null, ''],
  ])('title %s', (title, shown) => {
    expect(adTitle(title)).toBe(shown);
  });

  it.each([
    [0, true],
    ['0', true],
    ['0.00', true],
    ['', true],
    ['null', true],
    [null, true],
    [undefined, true],
    [1, false],
    ['0.01', false],
    [300, false],
  ])('pool %j empty: %s', (balance, empty) => {
    expect(poolEmpty(balance)).toBe(empty);
  });

  // The two readings are not opposites: a missing value or 2 makes both false.
  it.each([
    [0, true, false],
    ['0', true, false],
    [1, false, true],
    ['1', false, true],
    [undefined, false, false],
    [2, false, false],
  ])('is_watch %j: unwatched %s, watched %s', (value, isUnwatched, isWatched) => {
    expect(unwatched(value)).toBe(isUnwatched);
    expect(watched(value)).toBe(isWatched);
  });
});
