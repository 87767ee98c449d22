/**
 * Profile page. Editing nickname, sex and avatar is not built yet; what is here is the step that
 * ends a first registration: the new user is handed to the shell, which then builds its tabs.
 */
import user from 'config/user';
import * as core from 'util/core';
import * as navigate from 'util/navigate';
import * as shell from 'util/shell';

// ---------------------------------------------------------------- page functions

const page = {
  readUser(): void {
    const data = user.getUserData();
    vm.nickname = data?.username ?? user.default.name;
    vm.avatar = data?.avatar ?? user.default.avatar;
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    nickname: '',
    avatar: user.default.avatar,
    isRegister: false,
  },
  methods: {
    enter: () => shell.profileSaved(),
    goBack: () => navigate.back(),
  },
});

// ---------------------------------------------------------------- ready

// A user who has just registered must not be left on a shell that still waits for them: leaving
// this page then enters the app, the same as the button.
navigate.beforeBack(() => {
  if (!shell.hasTabs() && user.getUserData(user.userid)) {
    shell.profileSaved();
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
