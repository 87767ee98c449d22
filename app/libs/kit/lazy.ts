/**
 * Lazy pictures (`v-lazy`): a picture loads when it comes near the visible part of the page and
 * shows a placeholder until then (and when it fails).
 */
import type { App, ComponentPublicInstance } from 'vue';
import { Lazyload } from 'vant';

export const PLACEHOLDER = '../../images/common/placeholder.svg';

interface LazyHandle {
  lazyLoadHandler?: () => void;
}

/** The plugin for `core.VM({ use: [lazyload()] })`; `loading` replaces the placeholder picture. */
export function lazyload(loading: string = PLACEHOLDER) {
  return {
    install(app: App) {
      app.use(Lazyload, { loading, error: loading, attempt: 1, preLoad: 1.3 });
    },
  };
}

/** Looks again for pictures that have come into view (after a render that added some). */
export function lazyScan(vm: ComponentPublicInstance | null | undefined): void {
  const lazy = (vm as unknown as { $Lazyload?: LazyHandle } | null)?.$Lazyload;
  if (!lazy || typeof lazy.lazyLoadHandler !== 'function') return;
  try {
    lazy.lazyLoadHandler();
  } catch (err) {
    console.error('图片懒加载出错', err);
  }
}
