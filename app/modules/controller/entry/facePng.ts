/** The launch image: the server's picture for two seconds, then the shell is told and closes the page. */
import { current } from 'libs/host';
import events from 'config/events';
import { keys } from 'config/user';
import * as core from 'util/core';
import { tellShell } from 'util/shell';
import { DEFAULT_FACE } from 'util/update';

// ---------------------------------------------------------------- page variables

const SHOW_DELAY_MS = 200;
const SPLASH_MS = 1000;
const DONE_MS = 2000;

// ---------------------------------------------------------------- page functions

const page = {
  /** A picture that cannot be loaded leaves the upper part empty rather than a broken-image mark. */
  faceFailed(): void {
    vm.faceShown = false;
    vm.faceBroken = true;
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    facepng: '',
    facetext: '../../images/app/guide/facetext.png',
    // the lazy image's real source, set once the binding is in place
    faceSrc: '',
    faceShown: false,
    faceBroken: false,
  },
  methods: { faceFailed: page.faceFailed },
});

// ---------------------------------------------------------------- ready hook

core.pageReady({ beforeback: () => false }, () => {
  const host = current();
  vm.facepng = host?.storage.getItem(keys.facepng) || DEFAULT_FACE;
  void core.Vue.nextTick(() => {
    vm.faceSrc = vm.facepng;
    setTimeout(() => {
      if (!vm.faceBroken) vm.faceShown = true;
    }, SHOW_DELAY_MS);
  });
  setTimeout(() => current()?.runtime.closeSplashscreen(), SPLASH_MS);
  setTimeout(() => tellShell(events.closeFacepngEvent), DONE_MS);
  core.loadReady();
});
