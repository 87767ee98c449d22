/*
 * Checks the round arithmetic on hand-made loads, where only the fields under test are given and
 * p50 is half of p99.
 */
import { describe, expect, it } from 'vitest';
import { median } from './support';
import { figureOf, roundRatios, sideOrder } from './rounds';

const load = (rate: number, p99 = 1, errors = 0) => ({ rate, p50: p99 / 2, p99, errors });

describe('loads in rounds', () => {
  it('turns the sides so that over as many rounds as sides each side runs once in every place', () => {
    const sides = ['small', 'big', 'full', 'other'];
    const orders = sides.map((_, r) => sideOrder(sides, r));
    for (const order of orders) expect([...order].sort()).toEqual([...sides].sort());
    for (let place = 0; place < sides.length; place++)
      expect(new Set(orders.map((o) => o[place])).size).toBe(sides.length);
  });

  it('takes each ratio within one round, not from the two sides’ medians', () => {
    // the machine slow in round 2 for the big side and in round 3 for the small one
    const small = [load(100), load(300), load(200)];
    const big = [load(100), load(100), load(400)];
    expect(roundRatios(small, big)).toEqual([1, 3, 0.5]);
    // The rounds give 100/100, 300/100 and 200/400, whose median is 1; dividing the medians, 200
    // by 100, would give 2 from the same loads.
    expect(median(roundRatios(small, big))).toBe(1);
    expect(figureOf(small).rate / figureOf(big).rate).toBe(2);
    // Three rounds against two: a round without its partner has no ratio, so unequal lengths
    // throw.
    expect(() => roundRatios(small, big.slice(1))).toThrow();
  });

  it('gives each figure as the median of its rounds and sums the failures', () => {
    // The median p99 of 9, 3 and 4.004 is 4.004, rounded to 4; p50 goes from 2.002 to 2.
    expect(figureOf([load(300, 9, 1), load(100, 3), load(200, 4.004, 2)])).toEqual({ rate: 200, p50: 2, p99: 4, errors: 3 });
  });
});
