/**
 * Lazy pictures: `v-lazy="address"` on an `<img>` shows the placeholder at once and loads the address when
 * the picture comes into view (the placeholder stays when it fails). After a list has been replaced, call
 * `restartLazy(vm)` once the view has redrawn, so the new rows' pictures are looked at.
 */
import { Lazyload } from 'vant';
import type { App, ComponentPublicInstance } from 'vue';

/** A plugin for `core.VM({ use: [...] })`. */
export function lazyImages(placeholder: string): { install(app: App): void } {
  return {
    install(app) {
      app.use(Lazyload, { loading: placeholder, error: placeholder, attempt: 1 });
    },
  };
}

/** Looks again at every lazy picture of the page (after the view has redrawn). */
export function restartLazy(vm: ComponentPublicInstance): void {
  vm.$nextTick(() => {
    const lazy = (vm as unknown as { $Lazyload?: { lazyLoadHandler?: () => void } }).$Lazyload;
    lazy?.lazyLoadHandler?.();
  });
}
