/** The first-run guide: three slides; the start button on the last tells the shell the user is done. */
import { Swipe, SwipeItem } from 'vant';
import 'vant/es/swipe/style';
import 'vant/es/swipe-item/style';
import { current } from 'libs/host';
import * as core from 'util/core';

// ---------------------------------------------------------------- page functions

const page = {
  /** The start button: the launch sequence closes this page once the launch image shows. */
  close(): void {
    const host = current();
    if (!host) return;
    host.webview.fire(host.webview.getLaunchWebview(), 'closeGuideEvent');
  },
};

// ---------------------------------------------------------------- view model

core.VM({
  data: {},
  methods: { close: page.close },
  use: [Swipe, SwipeItem],
});

// ---------------------------------------------------------------- ready hook

// the guide cannot be left with the back key or gesture
core.pageReady({ beforeback: () => false }, () => {
  setTimeout(() => current()?.runtime.closeSplashscreen(), 500);
  core.loadReady([]);
});
