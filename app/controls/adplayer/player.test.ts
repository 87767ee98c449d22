/*
 * Feeds scripted finger points to the gesture logic and compares the player calls and the volume
 * that come out, then checks the two text helpers by table. The fake player from `setup` logs
 * calls as strings and its position stands still, so a seek target depends on the steps alone.
 * Points go through `move` one by one. Volume changes land during the moves, while a seek reaches
 * the player only in `end`, when the finger lifts.
 */
import { describe, expect, it } from 'vitest';
import { PlayerGestures, type GesturePlayer } from './gestures';
import { clock, videoType } from './main';

/** A player at `at` seconds of a `duration`-second video, recording what the gestures ask of it. */
function setup(options: { playing?: boolean; at?: number; duration?: number; volume?: number } = {}) {
  const calls: string[] = [];
  // Both callbacks of the fake volume work on this variable, so a second step starts from what the
  // first one set.
  let volume = options.volume ?? 0.6;
  const player: GesturePlayer = {
    isPlaying: () => options.playing ?? true,
    currentTime: () => options.at ?? 5.4,
    duration: () => options.duration ?? 18,
    play: () => void calls.push('play'),
    playFrom: (s) => void calls.push(`playFrom:${s}`),
    stop: () => void calls.push('stop'),
  };
  const gestures = new PlayerGestures(player, { get: () => volume, set: (v) => void (volume = v) });
  /** Moves the finger along the points, then lifts it. */
  const drag = (points: [number, number][], lift = true) => {
    for (const [x, y] of points) gestures.move(x, y);
    if (lift) gestures.end();
  };
  // `volume` is handed out as a function because the variable changes during a drag; a plain value
  // would stay at the starting volume.
  return { gestures, calls, drag, volume: () => volume };
}

describe('video gestures', () => {
  // The first step past 5 px only loads the current time as target, so four steps right give 5.4 +
  // 3 × 1.5 = 9.9, cut to 9. In the last row 105 is exactly 5 px away and leaves the reference at
  // 100; 110 is then 10 px away and arms the seek without shifting it, hence 5.
  it.each([
    // first point is the reference; each later point is one step
    [
      'three steps right after the first take the target 4.5 s on',
      [
        [100, 100],
        [106, 100],
        [112, 100],
        [118, 100],
        [124, 100],
      ],
      'playFrom:9',
    ],
    [
      'three steps left take it 3 s back',
      [
        [100, 100],
        [94, 100],
        [88, 100],
        [82, 100],
        [76, 100],
      ],
      'playFrom:2',
    ],
    [
      'a step of 5 px or less is no step',
      [
        [100, 100],
        [105, 100],
        [110, 100],
      ],
      'playFrom:5',
    ],
  ] as const)('%s', (_name, points, call) => {
    const { calls, drag } = setup({ at: 5.4 });
    drag(points.map((p) => [...p] as [number, number]));
    expect(calls).toEqual([call]);
  });

  it('releasing a seek past the end stops the video; before the start it resumes where it was', () => {
    const past = setup({ at: 17.5, duration: 18 });
    // 106 arms the seek at 17.5 and 112 adds 1.5, giving 19, which is past the 18 seconds.
    past.drag([
      [100, 100],
      [106, 100],
      [112, 100],
    ]);
    expect(past.calls).toEqual(['stop']);

    const before = setup({ at: 0.5 });
    // The third step left matters: after two the target is -0.5, which truncates to zero and would
    // play from 0. Three give -1.5, truncated to -1, which is below the start.
    before.drag([
      [100, 100],
      [94, 100],
      [88, 100],
      [82, 100],
    ]);
    expect(before.calls).toEqual(['play']);
  });

  it('turns the volume by 1/15 a step, down for a downward drag, never past 0 or 1', () => {
    const down = setup({ volume: 0.6 });
    down.drag([
      [100, 100],
      [100, 111],
      [100, 122],
    ]);
    expect(down.volume()).toBeCloseTo(0.6 - 2 / 15, 6);

    // 0.6 is six steps from 1: the seventh and later steps change nothing
    const up = setup({ volume: 0.6 });
    up.drag(Array.from({ length: 13 }, (_, i) => [100, 300 - i * 11] as [number, number]));
    // Exact equality holds because a sum within the rounding slack of 1 is stored as 1 itself.
    expect(up.volume()).toBe(1);

    const floor = setup({ volume: 0.05 });
    floor.drag([
      [100, 100],
      [100, 111],
    ]);
    // A step that would overshoot is dropped, not clamped: 0.05 - 1/15 is below 0, so the volume
    // stays at 0.05.
    expect(floor.volume()).toBe(0.05);
  });

  it('keeps a drag what it started as', () => {
    // volume first: sideways steps afterwards seek nothing
    const volume = setup({ volume: 0.6 });
    volume.drag([
      [100, 100],
      [100, 111],
      [130, 111],
      [160, 111],
    ]);
    expect(volume.calls).toEqual([]);
    expect(volume.volume()).toBeCloseTo(0.6 - 1 / 15, 6);

    // seek first: a vertical step afterwards turns no volume
    const seek = setup({ volume: 0.6, at: 5 });
    // The ignored vertical step leaves the vertical reference at 100, so the last point still
    // measures 30 px down and is ignored too. The target therefore stays at 5 instead of moving to
    // 6.5.
    seek.drag([
      [100, 100],
      [106, 100],
      [106, 130],
      [112, 130],
    ]);
    expect(seek.volume()).toBe(0.6);
    expect(seek.calls).toEqual(['playFrom:5']);
  });

  it('takes a diagonal step past both thresholds as vertical', () => {
    const { drag, volume, calls } = setup({ volume: 0.6 });
    drag([
      [100, 100],
      [120, 80],
    ]);
    expect(volume()).toBeCloseTo(0.6 + 1 / 15, 6);
    expect(calls).toEqual([]);
  });

  it('changes nothing while paused, neither volume nor position', () => {
    const { drag, volume, calls, gestures } = setup({ playing: false, volume: 0.6 });
    drag([
      [100, 100],
      [100, 130],
      [130, 130],
      [160, 130],
    ]);
    expect(volume()).toBe(0.6);
    expect(calls).toEqual([]);
    // `move` returns before it stores even the reference point, so no gesture state is left behind
    // either.
    expect(gestures.seeking).toBe(false);
  });

  it('starts a new gesture after the finger lifts', () => {
    const { drag, volume, calls } = setup({ volume: 0.6, at: 5 });
    drag([
      [100, 100],
      [100, 111],
    ]);
    // the next drag is free to seek: its first point only sets the reference
    drag([
      [300, 400],
      [306, 400],
      [312, 400],
    ]);
    expect(volume()).toBeCloseTo(0.6 - 1 / 15, 6);
    // 306 arms the seek at 5 and 312 takes it to 6.5, cut to 6. Had the lift not cleared the
    // volume gesture, these sideways steps would have been ignored.
    expect(calls).toEqual(['playFrom:6']);
  });
});

describe('player texts', () => {
  it.each([
    ['/store/ad/a.mp4', 'video/mp4'],
    ['/store/ad/a.MOV', 'video/mp4'],
    ['/store/ad/a.webm', 'video/webm'],
    ['/store/ad/a.ogv?x=1', 'video/ogg'],
  ])('type of %s', (src, type) => {
    // The query is cut off and the path lowercased before the ending is compared; an ending that
    // is not listed, such as `.MOV`, falls back to MPEG-4.
    expect(videoType(src)).toBe(type);
  });

  it.each([
    [0, '0:00'],
    [9.9, '0:09'],
    [75, '1:15'],
    [Number.NaN, '0:00'],
  ])('clock %s', (seconds, shown) => {
    // Fractions are floored, so 9.9 shows as 0:09. NaN, which a video element reports as its
    // duration before its metadata is loaded, shows as zero.
    expect(clock(seconds)).toBe(shown);
  });
});
