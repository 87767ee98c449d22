/** Unix seconds (and milliseconds, where a rule needs them). Tests move time by replacing `clock.now`. */
export interface Clock {
  now(): number;
  /** Milliseconds; a clock without it counts whole seconds. */
  nowMs?(): number;
}

export function systemClock(): Clock {
  return { now: () => Math.floor(Date.now() / 1000), nowMs: () => Date.now() };
}

export function millisecondsOf(clock: Clock): number {
  return clock.nowMs ? clock.nowMs() : clock.now() * 1000;
}
