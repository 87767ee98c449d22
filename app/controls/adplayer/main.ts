/**
 * The ad video player `<adplayer :src="…" :poster="…">`: inline at the screen's width and 4:3, with a
 * big play button, a 40 px control bar (play/pause, progress, times, full screen) and gestures on
 * the picture: drag up/down for the system volume, sideways to seek, double tap to pause. Turning
 * the phone on its side goes full screen and plays; in full screen a tap shows the bar, which hides
 * four seconds later. One player per page: the page reaches it through `onPlay`, `pause`, `play`.
 */
import './style.css';
import template from './ui.html?raw';
import { computed, defineComponent, onMounted, onUnmounted, reactive, ref, toRefs } from 'vue';
import { current } from 'libs/host';
import { tapDetector } from 'libs/kit';
import { component } from 'util/core';
import { PlayerGestures } from './gestures';

/** Seconds the full-screen bar stays after a tap, counted from 3 down past 0. */
const BAR_COUNT = 3;
const BAR_TICK_MS = 1000;
/** A page wider than this has been turned on its side. */
const LANDSCAPE_PX = 420;
/** After leaving full screen the screen is held upright this long, then may turn again. */
const UPRIGHT_MS = 2000;

type PlayHook = () => void;

let playHook: PlayHook | null = null;
let instance: { pause(): void; play(): void } | null = null;

/** The page's hook on every play event of the player; it runs before the player's own handling. */
export function onPlay(hook: PlayHook): void {
  if (typeof hook !== 'function') {
    console.warn('播放回调必须是函数');
    return;
  }
  playHook = hook;
}

/** Pauses the page's player, if it plays. */
export function pause(): void {
  instance?.pause();
}

/** Plays the page's player from where it is. */
export function play(): void {
  instance?.play();
}

/** The video's type by its key's ending: WebM and Ogg when so named, MPEG-4 otherwise. */
export function videoType(src: string): string {
  const path = src.split(/[?#]/)[0].toLowerCase();
  if (path.endsWith('.webm')) return 'video/webm';
  if (path.endsWith('.ogv') || path.endsWith('.ogg')) return 'video/ogg';
  return 'video/mp4';
}

/** "m:ss" of whole seconds. */
export function clock(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function holdUpright(): void {
  const host = current();
  if (!host) return;
  host.runtime.lockOrientation('portrait-primary');
  setTimeout(() => current()?.runtime.unlockOrientation(), UPRIGHT_MS);
}

export const definition = defineComponent({
  name: 'adplayer',
  template,
  props: {
    src: { type: String, required: true },
    poster: { type: String, default: '' },
  },
  setup(props) {
    const video = ref<HTMLVideoElement | null>(null);
    const state = reactive({
      playing: false,
      fullScreen: false,
      bigShown: true,
      barShown: false,
      barCounter: -1,
      position: 0,
      duration: 0,
      width: 0,
    });
    let barTimer: ReturnType<typeof setInterval> | null = null;
    /** Whether the last page resize found the page on its side. */
    let landscape = false;

    const el = () => video.value;
    const player = {
      pause(): void {
        const v = el();
        if (v && !v.paused) v.pause();
      },
      play(): void {
        const v = el();
        if (!v) return;
        v.play().catch((err: unknown) => console.warn('视频无法播放', err));
      },
      stop(): void {
        const v = el();
        if (!v) return;
        v.pause();
        v.currentTime = 0;
      },
    };

    const gestures = new PlayerGestures(
      {
        isPlaying: () => state.playing,
        currentTime: () => el()?.currentTime ?? 0,
        duration: () => el()?.duration ?? 0,
        play: () => player.play(),
        playFrom(seconds) {
          const v = el();
          if (!v) return;
          v.currentTime = seconds;
          player.play();
        },
        stop: () => player.stop(),
      },
      {
        get: () => current()?.device.getVolume() ?? 0,
        set: (volume) => current()?.device.setVolume(volume),
      },
    );
    const taps = tapDetector();

    const stopBarTimer = () => {
      if (barTimer !== null) clearInterval(barTimer);
      barTimer = null;
    };

    /** The player's resize: full screen on or off. */
    function setFullScreen(on: boolean): void {
      if (state.fullScreen === on) return;
      state.fullScreen = on;
      if (!on) {
        stopBarTimer();
        state.barShown = false;
        state.barCounter = -1;
        holdUpright();
      }
    }

    function tap(): void {
      if (!state.fullScreen) return;
      if (state.barShown) {
        state.barShown = false;
        state.barCounter = -1;
        stopBarTimer();
        return;
      }
      state.barShown = true;
      state.barCounter = BAR_COUNT;
      stopBarTimer();
      barTimer = setInterval(() => {
        if (!state.fullScreen) {
          state.barCounter = BAR_COUNT;
          state.barShown = false;
          stopBarTimer();
          return;
        }
        state.barCounter -= 1;
        if (state.barCounter < 0) {
          state.barShown = false;
          stopBarTimer();
        }
      }, BAR_TICK_MS);
    }

    /** Turning the phone: on its side the video fills the screen and plays; upright again, it leaves. */
    function onPageResize(): void {
      const host = current();
      const width = document.documentElement.clientWidth;
      const height = document.documentElement.clientHeight;
      state.width = width;
      if (width > LANDSCAPE_PX) {
        landscape = true;
        host?.runtime.setFullscreen(true);
        setFullScreen(true);
        if (!state.playing) player.play();
      } else if (height < LANDSCAPE_PX || landscape) {
        // back upright (or too low for the picture): out of full screen; a full screen the user
        // chose with the bar's button while upright stays
        landscape = false;
        host?.runtime.setFullscreen(false);
        if (!state.fullScreen) holdUpright();
        setFullScreen(false);
      }
    }

    onMounted(() => {
      instance = player;
      state.width = document.documentElement.clientWidth;
      // the player is ready: an iPhone keeps the page upright, other phones may turn it
      const host = current();
      if (host) {
        if (/ios/i.test(host.device.osName())) host.runtime.lockOrientation('portrait-primary');
        else host.runtime.unlockOrientation();
      }
      window.addEventListener('resize', onPageResize);
    });
    onUnmounted(() => {
      if (instance === player) instance = null;
      stopBarTimer();
      window.removeEventListener('resize', onPageResize);
    });

    const pointOf = (event: TouchEvent) => event.touches[0] ?? event.changedTouches[0];

    return {
      ...toRefs(state),
      video,
      type: computed(() => videoType(props.src)),
      boxStyle: computed(() => ({ width: `${state.width}px`, height: `${Math.round((state.width * 3) / 4)}px` })),
      elapsedText: computed(() => clock(state.position)),
      totalText: computed(() => clock(state.duration)),

      play: () => player.play(),
      togglePlay(): void {
        if (state.playing) player.pause();
        else player.play();
      },
      toggleFull(): void {
        const on = !state.fullScreen;
        current()?.runtime.setFullscreen(on);
        setFullScreen(on);
      },
      onProgress(event: Event): void {
        const v = el();
        const value = Number((event.target as HTMLInputElement).value);
        if (v && Number.isFinite(value)) v.currentTime = value;
      },

      onMeta(): void {
        const d = el()?.duration ?? 0;
        state.duration = Number.isFinite(d) ? d : 0;
      },
      onTimeUpdate(): void {
        const v = el();
        if (!v) return;
        state.position = v.currentTime;
        if (v.currentTime > v.duration) {
          player.stop();
          state.playing = false;
          state.bigShown = false;
        }
      },
      onPlay(): void {
        try {
          playHook?.();
        } catch (err) {
          console.error('播放回调出错', err);
        }
        state.playing = true;
        state.bigShown = false;
        const v = el();
        if (v && v.currentTime > v.duration) {
          player.stop();
          state.playing = false;
          state.bigShown = true;
        }
      },
      onPause(): void {
        state.playing = false;
      },

      onTouchStart(event: TouchEvent): void {
        taps.start(event);
      },
      onTouchMove(event: TouchEvent): void {
        taps.move(event);
        const p = pointOf(event);
        if (p) gestures.move(p.clientX, p.clientY);
      },
      onTouchEnd(event: TouchEvent): void {
        gestures.end();
        const kind = event.type === 'touchend' ? taps.end(event) : null;
        if (kind === 'double') {
          if (state.playing) player.pause();
        } else if (kind === 'tap') {
          tap();
        }
      },
      onBarMove(event: TouchEvent): void {
        if (!state.fullScreen) return;
        event.preventDefault();
        state.barCounter = BAR_COUNT;
      },
    };
  },
});

component('adplayer', definition);

export default definition;
