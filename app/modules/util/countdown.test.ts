/*
 * Checks the countdown on a fake clock, so two minutes pass instantly. A helper logs every label
 * and the end with the milliseconds since the start, and the table compares that whole log. The
 * other tests call the countdown directly, to stop it midway or to make its tick throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countdown } from 'util/countdown';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Runs a countdown for `seconds` and records [ms, label] for every tick and [ms, 'end'] for its end. */
function record(options: { from: number; to?: number }, label: (value: number) => string, seconds: number) {
  const seen: [number, string][] = [];
  const started = Date.now();
  countdown({
    ...options,
    tick: (value) => seen.push([Date.now() - started, label(value)]),
    end: () => seen.push([Date.now() - started, 'end']),
  });
  // The clock runs on well past both ends (61 s and 11 s), so a tick or a second end after the end
  // would show up in the log.
  vi.advanceTimersByTime(seconds * 1000);
  return seen;
}

/** a, a-1, …, b */
const down = (a: number, b: number) => Array.from({ length: a - b + 1 }, (_, i) => a - i);

describe('countdown', () => {
  it.each([
    {
      what: 'code button',
      options: { from: 60 },
      label: (n: number) => `等待${n}秒`,
      shown: down(60, 1),
      endsAt: 61000,
    },
    {
      what: 'ad reward',
      options: { from: 9, to: 0 },
      label: (n: number) => `${n}秒`,
      shown: down(9, 0),
      endsAt: 11000,
    },
  ])('$what: one label a second, then the end at $endsAt ms', ({ options, label, shown, endsAt }) => {
    const seen = record(options, label, 120);
    // The first value comes after one full second, hence i + 1: 60 at 1000 ms, 1 at 60000 ms, the
    // end at 61000 ms.
    expect(seen).toEqual([...shown.map((n, i): [number, string] => [(i + 1) * 1000, label(n)]), [endsAt, 'end']]);
  });

  it('stops for good: no label and no end after stop()', () => {
    const tick = vi.fn();
    const end = vi.fn();
    const count = countdown({ from: 60, tick, end });
    vi.advanceTimersByTime(3000);
    count.stop();
    vi.advanceTimersByTime(120000);
    expect(tick).toHaveBeenCalledTimes(3);
    // Three seconds show 60, 59 and 58.
    expect(tick).toHaveBeenLastCalledWith(58);
    expect(end).not.toHaveBeenCalled();
  });

  it('a tick that throws does not stop the count', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const end = vi.fn();
    countdown({
      from: 2,
      tick: () => {
        throw new Error('boom');
      },
      end,
    });
    vi.advanceTimersByTime(3000);
    expect(end).toHaveBeenCalledTimes(1);
  });
});
