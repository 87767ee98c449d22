/**
 * Settings: changing the login password (for a signed-in user who has one), the feedback form and
 * the installed version. Redrawn whenever the user data changes.
 */
import { current } from 'libs/host';
import user from 'config/user';
import views from 'config/views';
import { checkLogin } from 'util/common';
import * as core from 'util/core';
import * as navigate from 'util/navigate';

// ---------------------------------------------------------------- page variables

let listening = false;

// ---------------------------------------------------------------- page functions

const page = {
  readVersion(): void {
    const host = current();
    if (!host) return;
    host.device.getAppInfo().then(
      (info) => {
        vm.version = String(info?.version ?? '');
      },
      (err) => console.log('获取应用版本失败', err),
    );
  },

  readUser(): void {
    vm.signedIn = checkLogin();
    vm.hasPassword = user.getUserData(user.loginpasswdstate) === '1';
  },

  refresh(): void {
    page.readVersion();
    page.readUser();
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    signedIn: false,
    hasPassword: false,
    version: '',
  },
  methods: {
    openPassword: () => navigate.redirectTo({ view: views.user.forgetPasswd }),
    openFeedback: () => navigate.redirectTo({ view: views.app.feedback }),
    goBack: () => navigate.back(),
  },
});

// ---------------------------------------------------------------- ready

core.pageReady(() => {
  page.refresh();
  if (!listening) {
    listening = true;
    user.update(page.refresh);
  }
  core.loadReady([]);
});
