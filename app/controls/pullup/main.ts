/**
 * The pull-up scroll area `<pullup :state="…" @load="…">`: the page's list goes in its slot; a finger
 * that pulls the list up from its end (or a scroll that reaches the end) asks for older entries
 * with `load`. The page answers by setting `state`: "loading" while it asks the server (caption
 * "寻找中..."), "nomore" when nothing more lies below ("• • END • •", and pulling asks no more),
 * "ready" otherwise (no caption). A list shorter than the screen can be pulled up as well.
 */
import './style.css';
import template from './ui.html?raw';
import { defineComponent, ref, type PropType } from 'vue';
import { component } from 'util/core';

export type PullUpState = 'ready' | 'loading' | 'nomore';

/** How far the finger pulls up past the end before it counts. */
export const PULL_PX = 40;
/** A scroll that ends this close to the bottom counts as reaching the end. */
const END_SLACK_PX = 2;

export const definition = defineComponent({
  name: 'pullup',
  template,
  props: {
    state: { type: String as PropType<PullUpState>, default: 'ready' },
    loadingText: { type: String, default: '寻找中...' },
    nomoreText: { type: String, default: '• • END • •' },
  },
  emits: { load: () => true },
  setup(props, { emit }) {
    const area = ref<HTMLElement | null>(null);
    let startY: number | null = null;
    let pulled = false;

    const atEnd = () => {
      const el = area.value;
      return !!el && el.scrollTop + el.clientHeight >= el.scrollHeight - END_SLACK_PX;
    };
    const load = () => {
      if (props.state !== 'ready') return;
      emit('load');
    };

    return {
      area,
      onScroll() {
        const el = area.value;
        // only a real scroll down to the end; a list that fits the screen never scrolls
        if (el && el.scrollTop > 0 && atEnd()) load();
      },
      onStart(event: TouchEvent) {
        pulled = false;
        startY = atEnd() ? (event.touches[0]?.clientY ?? null) : null;
      },
      onMove(event: TouchEvent) {
        const y = event.touches[0]?.clientY;
        if (y === undefined) return;
        if (startY === null) {
          // the finger may have scrolled the list to its end during this gesture
          if (atEnd()) startY = y;
          return;
        }
        if (startY - y > PULL_PX) pulled = true;
      },
      onEnd() {
        if (pulled) load();
        pulled = false;
        startY = null;
      },
    };
  },
});

component('pullup', definition);

export default definition;
