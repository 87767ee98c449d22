/** Unix seconds. Tests move time by replacing `clock.now`. */
export interface Clock {
  now(): number;
}

export function systemClock(): Clock {
  return { now: () => Math.floor(Date.now() / 1000) };
}
