/**
 * Profile page. Editing nickname, sex and avatar is not built yet; what is here is the step that
 * ends a first registration: the new user is handed to the shell, which then builds its tabs.
 */
import { current } from 'libs/host';
import * as user from 'config/user';
import * as core from 'util/core';
import * as navigate from 'util/navigate';

// ---------------------------------------------------------------- page variables

const HAND_OVER_DELAY_MS = 100;

// ---------------------------------------------------------------- page functions

const page = {
  /**
   * The first time on this device the shell still waits for `login` (it opened the login page at
   * start); afterwards its tabs exist and only need to reload their data.
   */
  handOver(): void {
    const host = current();
    if (!host) return;
    const oneIn = host.storage.getItem(user.oneIn);
    const launch = host.webview.getLaunchWebview();
    // A shell started without a user has no tabs yet and waits for `login`, even when an earlier
    // account already set `oneIn` on this device; a refresh alone would leave it empty.
    const shellWaits = launch.children().length === 0;
    if (!oneIn || shellWaits) {
      if (!oneIn) host.storage.setItem(user.oneIn, 'true');
      navigate.fire({ view: { id: launch.id }, event: 'login' });
      setTimeout(() => navigate.backToLaunch(), HAND_OVER_DELAY_MS);
    } else {
      navigate.backToLaunch();
      navigate.fire({ event: 'refreshIndex' });
    }
  },

  readUser(): void {
    const data = user.getUserData();
    vm.nickname = data?.username ?? user.defaults.name;
    vm.avatar = data?.avatar ?? user.defaults.avatar;
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    nickname: '',
    avatar: user.defaults.avatar,
    isRegister: false,
  },
  methods: {
    enter: () => page.handOver(),
    goBack: () => navigate.back(),
  },
});

// ---------------------------------------------------------------- ready

// A user who has just registered must not be left on a shell that still waits for them: leaving
// this page then enters the app, the same as the button.
navigate.beforeBack(() => {
  const host = current();
  const shellWaits = !!host && host.webview.getLaunchWebview().children().length === 0;
  if (shellWaits && user.getUserData(user.userid)) {
    page.handOver();
    return false;
  }
  return true;
});

core.pageReady((event) => {
  const extras = (event?.detail ?? {}) as { isRegister?: unknown };
  vm.isRegister = extras.isRegister === true || extras.isRegister === 'true';
  page.readUser();
  core.loadReady([]);
});
