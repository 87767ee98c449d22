/**
 * Loads in rounds: each figure the median of its rounds, each ratio the median of the rounds' own ratios, so a moment
 * of the machine's load falls on both sides of a ratio alike.
 */
import { median, round } from './support';
import type { Load } from './wrk';

/** The order of the sides in round `r`: turned by one each round, so no side always runs first or last. */
export function sideOrder<T>(sides: readonly T[], r: number): T[] {
  return sides.map((_, k) => sides[(k + r) % sides.length]);
}

/** Each figure of a side (rate, p50, p99) as the median over its rounds; failed requests summed. */
export function figureOf(loads: Load[]): Load {
  return {
    rate: median(loads.map((x) => x.rate)),
    p50: round(median(loads.map((x) => x.p50)), 2),
    p99: round(median(loads.map((x) => x.p99)), 2),
    errors: loads.reduce((sum, x) => sum + x.errors, 0),
  };
}

/** a ÷ b in each round: the rate of `a` over that of `b`, both taken in the same round. */
export function roundRatios(a: Load[], b: Load[]): number[] {
  if (a.length !== b.length) throw new Error(`两边的轮数不同: ${a.length} 与 ${b.length}`);
  return a.map((x, i) => x.rate / b[i].rate);
}
