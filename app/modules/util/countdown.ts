/**
 * Countdowns of whole seconds on the page's own timers (so a test clock moves them): the code
 * button's wait and the voice line's, and the ad's reward countdown.
 */

export interface CountdownOptions {
  /** The value the first tick shows, one second after the start. */
  from: number;
  /** The value the last tick shows (default 1); the tick a second later ends the count. */
  to?: number;
  /** Called once a second with the value to show. */
  tick: (value: number) => void;
  /** Called on the tick after the one that showed `to`. */
  end: () => void;
}

export interface Countdown {
  /** Stops the count; neither `tick` nor `end` is called again. */
  stop(): void;
}

const TICK_MS = 1000;

/**
 * Counts down from `from` to `to`, one value a second, then ends a second later.
 * `{ from: 60 }` shows 60…1 and ends 61 s after the start; `{ from: 9, to: 0 }` shows 9…0 and
 * ends at 11 s (the ad page shows "10秒" itself before the first tick).
 */
export function countdown(options: CountdownOptions): Countdown {
  const { from, to = 1, tick, end } = options;
  let value = from;
  let timer: ReturnType<typeof setInterval> | null = setInterval(() => {
    if (value < to) {
      stop();
      run(end);
      return;
    }
    run(() => tick(value));
    value -= 1;
  }, TICK_MS);

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  return { stop };
}

function run(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('倒计时处理出错', err);
  }
}

export default { countdown };
