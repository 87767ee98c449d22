/**
 * The finger on the ad video: a vertical drag turns the system volume, a horizontal one seeks.
 * Which of the two a drag is gets decided by its first step past a threshold (vertical is tested
 * first, so a diagonal step counts as vertical) and stays so until the finger lifts. Nothing
 * happens while the video is not playing.
 */

/** What the gestures need of the player. */
export interface GesturePlayer {
  isPlaying(): boolean;
  /** Seconds, fractional. */
  currentTime(): number;
  duration(): number;
  /** Plays from where the player is. */
  play(): void;
  /** Plays from the given second. */
  playFrom(seconds: number): void;
  stop(): void;
}

/** The system volume, 0…1. */
export interface GestureVolume {
  get(): number;
  set(volume: number): void;
}

/** A vertical step must exceed this to count. */
export const VOLUME_STEP_PX = 10;
/** A horizontal step must exceed this to count. */
export const SEEK_STEP_PX = 5;
export const VOLUME_STEP = 1 / 15;
export const SEEK_FORWARD_S = 1.5;
export const SEEK_BACK_S = 1;

/** Sums of 1/15 steps miss 0 and 1 by a rounding error; this close to an end counts as on it. */
const SLACK = 1e-9;

export class PlayerGestures {
  firstMove = true;
  refX = 0;
  refY = 0;
  volumeGesture = false;
  seekGesture = false;
  seeking = false;
  /** Seconds, fractional. */
  seekTarget = 0;

  constructor(
    private readonly player: GesturePlayer,
    private readonly volume: GestureVolume,
  ) {}

  /** One touch move at (x, y). */
  move(x: number, y: number): void {
    if (!this.player.isPlaying()) return;
    if (this.firstMove) {
      this.refX = x;
      this.refY = y;
      this.firstMove = false;
      return;
    }
    const dy = y - this.refY;
    const dx = x - this.refX;
    if (Math.abs(dy) > VOLUME_STEP_PX) {
      if (this.seekGesture) return;
      this.volumeGesture = true;
      const next = this.volume.get() + (dy > 0 ? -VOLUME_STEP : VOLUME_STEP);
      if (next >= -SLACK && next <= 1 + SLACK) this.volume.set(next > 1 - SLACK ? 1 : next < SLACK ? 0 : next);
      this.refY = y;
    } else if (Math.abs(dx) > SEEK_STEP_PX) {
      if (this.volumeGesture) return;
      this.seekGesture = true;
      if (!this.seeking) {
        this.seekTarget = this.player.currentTime();
        this.seeking = true;
      } else {
        this.seekTarget += dx > 0 ? SEEK_FORWARD_S : -SEEK_BACK_S;
      }
      this.refX = x;
    }
  }

  /** The finger lifts: a seek gesture plays from its target (or stops past the end). */
  end(): void {
    if (!this.player.isPlaying()) return;
    const duration = this.player.duration();
    const target = Math.trunc(this.seekTarget);
    if (this.seeking && this.seekGesture) {
      if (target < 0) this.player.play();
      else if (target > duration) this.player.stop();
      else this.player.playFrom(target);
    }
    this.seeking = false;
    this.volumeGesture = false;
    this.seekGesture = false;
    this.firstMove = true;
  }
}
