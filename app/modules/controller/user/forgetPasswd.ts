/**
 * Password recovery (and change): prove the phone with a code, then set a new login password
 * for that phone's account. Needs no signed-in user; the server requires the fresh proof.
 */
import { subpages, type SubPages } from 'libs/kit';
import server from 'config/server';
import * as core from 'util/core';
import * as navigate from 'util/navigate';
import { send } from 'util/net';
import * as notify from 'util/notify';
import { forgetProof, needsNewProof, setVerifyType, verifyCodeSuccess, VERIFY_OK, type VerifyResult } from 'control/verify/main';
import { passwordProblem } from 'control/verify/rules';

// ---------------------------------------------------------------- page variables

const VERIFY_TYPE_PASSWORD = 2;

let panels: SubPages | null = null;
let verifiedPhone = '';
/** Set once the new password is saved: the page then closes instead of stepping back. */
let finished = false;

// ---------------------------------------------------------------- page functions

const page = {
  onCodeChecked(result: VerifyResult, phonenumber: string): void {
    verifiedPhone = phonenumber;
    if (result === VERIFY_OK) panels?.show('password');
    else notify.toast('验证码错误');
  },

  confirm(): void {
    const problem = passwordProblem(vm.password, vm.repassword);
    if (problem) {
      notify.toast(problem);
      return;
    }
    send({
      server: server.user.forgetPass,
      params: { phonenumber: verifiedPhone, password: vm.password },
      waiting: true,
      success() {
        notify.toast('设置成功!');
        finished = true;
        setTimeout(() => navigate.back(), 100);
      },
      failure(error) {
        notify.toast(error.errmsg);
        if (needsNewProof(error)) page.proveAgain();
      },
    });
  },

  /** The proof of the code step is gone (used or expired): back to that step, for a new code. */
  proveAgain(): void {
    forgetProof();
    panels?.show('verify');
  },

  beforeBack(): boolean {
    if (!finished && panels?.current() === 'password') {
      panels.show('verify');
      return false;
    }
    return true;
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    password: '',
    repassword: '',
  },
  methods: {
    confirm: () => page.confirm(),
    goBack: () => navigate.back(),
  },
});

navigate.beforeBack(page.beforeBack);

// ---------------------------------------------------------------- ready

core.pageReady(() => {
  finished = false;
  panels = subpages('#forget-subpages', { initial: 'verify' });
  setVerifyType(VERIFY_TYPE_PASSWORD);
  verifyCodeSuccess(page.onCodeChecked);
  core.loadReady([]);
});
