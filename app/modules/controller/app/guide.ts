/** The first-run guide: three slides; the start button on the last tells the shell the user is done. */
import { Swipe, SwipeItem } from 'vant';
import 'vant/es/swipe/style';
import 'vant/es/swipe-item/style';
import { current } from 'libs/host';
import events from 'config/events';
import * as core from 'util/core';
import { tellShell } from 'util/shell';

// ---------------------------------------------------------------- page functions

const page = {
  /** The start button: the launch sequence closes this page once the launch image shows. */
  close(): void {
    tellShell(events.closeGuideEvent);
  },

  /** The slider measures itself when built; a page built while still hidden measures again once it shows. */
  measure(): void {
    const swipe = vm.$refs.swipe as { resize?: () => void } | undefined;
    swipe?.resize?.();
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {},
  methods: { close: page.close },
  use: [Swipe, SwipeItem],
});

// ---------------------------------------------------------------- ready hook

// the guide cannot be left with the back key or gesture
core.pageReady({ beforeback: () => false }, () => {
  const host = current();
  setTimeout(() => host?.runtime.closeSplashscreen(), 500);
  host?.webview.currentWebview().addEventListener('show', page.measure);
  window.addEventListener('resize', page.measure);
  core.loadReady([]);
  void core.Vue.nextTick(page.measure);
});
