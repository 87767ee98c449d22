/**
 * In-page pull-up of a scroll area: reaching its end, or dragging up at its end (a list too short
 * to scroll), asks for more once; the area's tip says whether more can be loaded, is loading, or
 * has run out. A page ends every load with `end`, on success and on failure alike.
 */

export type PullUpState = 'idle' | 'loading' | 'ended';

export interface PullUpOptions {
  /** The tip's texts: while more can be loaded, while loading, at the end. */
  captions: { idle: string; loading: string; end: string };
  /** Called when the user asks for more. */
  onPull: () => void;
  /** Called with the tip's text and the state whenever either changes. */
  render: (caption: string, state: PullUpState) => void;
  /** How near the end (px) a scroll counts as reaching it (default 40). */
  offset?: number;
  /** How far (px) a drag up at the end must go (default 40). */
  drag?: number;
}

export interface PullUp {
  /** Ends one load: `noMore` true ends loading until `reset`. */
  end(noMore: boolean): void;
  /** Changes the tip shown while more can be loaded. */
  setIdleCaption(caption: string): void;
  /** Back to idle with the first idle tip (a reload). */
  reset(): void;
  state(): PullUpState;
  destroy(): void;
}

/** Watches `area` (a scrolling element) for pull-ups. */
export function pullUp(area: HTMLElement, options: PullUpOptions): PullUp {
  const offset = options.offset ?? 40;
  const dragNeeded = options.drag ?? 40;
  const captions = { ...options.captions };
  const firstIdle = captions.idle;
  let state: PullUpState = 'idle';
  let startY: number | null = null;

  const show = () => {
    const caption = state === 'loading' ? captions.loading : state === 'ended' ? captions.end : captions.idle;
    try {
      options.render(caption, state);
    } catch (err) {
      console.error('上拉提示出错', err);
    }
  };
  const atEnd = () => area.scrollTop + area.clientHeight >= area.scrollHeight - offset;
  const pull = () => {
    if (state !== 'idle') return;
    state = 'loading';
    show();
    try {
      options.onPull();
    } catch (err) {
      console.error('上拉加载出错', err);
    }
  };

  const onScroll = () => {
    if (area.scrollHeight > area.clientHeight && atEnd()) pull();
  };
  const onStart = (e: TouchEvent) => {
    startY = atEnd() ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onMove = (e: TouchEvent) => {
    if (startY === null) return;
    const y = e.touches[0]?.clientY;
    if (y !== undefined && startY - y >= dragNeeded) {
      startY = null;
      pull();
    }
  };
  const onEnd = () => {
    startY = null;
  };

  area.addEventListener('scroll', onScroll, { passive: true });
  area.addEventListener('touchstart', onStart, { passive: true });
  area.addEventListener('touchmove', onMove, { passive: true });
  area.addEventListener('touchend', onEnd, { passive: true });
  area.addEventListener('touchcancel', onEnd, { passive: true });
  show();

  return {
    end(noMore) {
      if (state === 'ended') return;
      state = noMore ? 'ended' : 'idle';
      show();
    },
    setIdleCaption(caption) {
      captions.idle = caption;
      if (state === 'idle') show();
    },
    reset() {
      state = 'idle';
      captions.idle = firstIdle;
      show();
    },
    state: () => state,
    destroy() {
      area.removeEventListener('scroll', onScroll);
      area.removeEventListener('touchstart', onStart);
      area.removeEventListener('touchmove', onMove);
      area.removeEventListener('touchend', onEnd);
      area.removeEventListener('touchcancel', onEnd);
    },
  };
}
