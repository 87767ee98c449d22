/**
 * Setting (or resetting) the pay password: prove the bound phone with a code, then type six digits twice.
 * Only their digest is sent. Leaving before the end asks first.
 */
import { subpages, type SubPages } from 'libs/kit';
import events from 'config/events';
import server from 'config/server';
import user from 'config/user';
import views from 'config/views';
import * as core from 'util/core';
import * as navigate from 'util/navigate';
import { send } from 'util/net';
import * as notify from 'util/notify';
import { payDigest } from 'util/security';
import {
  forgetProof,
  needsNewProof,
  setVerifyType,
  verifyCodeSuccess,
  VERIFY_OK,
  type VerifyResult,
} from 'control/verify/main';
import 'control/paybox/main';

// ---------------------------------------------------------------- page variables

const VERIFY_TYPE_PAY_PASSWORD = 2;
const BACK_DELAY = 2000;

let panels: SubPages | null = null;
let userId = '';
let boundPhone = '';
let firstDigest = '';
let secondDigest = '';
/** Set after a successful setting, or when the user chose to give up. */
let leaveAllowed = false;
let confirmShowing = false;

// ---------------------------------------------------------------- page functions

const page = {
  onCodeChecked(result: VerifyResult, phonenumber: string): void {
    if (phonenumber !== boundPhone) {
      notify.toast('请输入您当前绑定的手机!');
      return;
    }
    if (result === VERIFY_OK) panels?.show('set');
    else notify.toast('验证码错误');
  },

  /** Both entries empty, every mark cleared, the first one open again. */
  startOver(): void {
    firstDigest = '';
    secondDigest = '';
    vm.password_1 = '';
    vm.password_2 = '';
    vm.disabled_1 = false;
    vm.disabled_2 = true;
  },

  firstComplete(digits: string): void {
    firstDigest = payDigest(digits);
    vm.disabled_1 = true;
    vm.disabled_2 = false;
  },

  secondComplete(digits: string): void {
    secondDigest = payDigest(digits);
    vm.disabled_2 = true;
    if (secondDigest !== firstDigest) {
      notify.toast('两次密码输入不一致,请重新输入!');
      page.startOver();
      return;
    }
    send({
      server: server.account.set_pay_password,
      params: { uid: userId, new: firstDigest },
      waiting: true,
      success() {
        notify.toast('支付密码设置成功,2秒后返回!');
        user.setUserData(user.paypasswdstate, '1');
        leaveAllowed = true;
        page.tellIncomePage();
        setTimeout(() => navigate.back(), BACK_DELAY);
      },
      // the server's reason is not shown; a transport failure leaves both entries disabled
      failure(error) {
        notify.toast('支付密码设置失败,请重试!');
        page.startOver();
        // the phone's proof is gone (used or expired): every try here would fail, so back to the code step
        if (needsNewProof(error)) {
          forgetProof();
          panels?.show('verify');
        }
      },
    });
  },

  /** The earnings page, when open, reloads: its withdraw button then goes on to the cards. */
  tellIncomePage(): void {
    navigate.fireIfOpen(views.user.userIncome.id, events.refreshUserIncome);
  },

  beforeBack(): boolean {
    if (leaveAllowed) return true;
    if (confirmShowing) return false;
    confirmShowing = true;
    notify.confirm(
      '您现在是否要放弃设置支付密码?',
      (index) => {
        confirmShowing = false;
        if (index !== 1) return;
        leaveAllowed = true;
        navigate.back();
      },
      '提示',
      ['取消', '现在放弃'],
    );
    return false;
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    password_1: '',
    password_2: '',
    disabled_1: false,
    disabled_2: true,
  },
  methods: {
    firstComplete: (digits: string) => page.firstComplete(digits),
    secondComplete: (digits: string) => page.secondComplete(digits),
    goBack: () => navigate.back(),
  },
});

// ---------------------------------------------------------------- ready hook

// The extra `mode` (1 or 2, by the stored real name) leads through the same steps either way.
core.pageReady({ beforeback: page.beforeBack }, () => {
  userId = user.getUserData(user.userid) ?? '';
  boundPhone = user.getUserData(user.userphone) ?? '';
  leaveAllowed = false;
  confirmShowing = false;
  page.startOver();
  panels = panels ?? subpages('#pay-subpages', { initial: 'verify' });
  if (panels.current() !== 'verify') panels.show('verify');
  setVerifyType(VERIFY_TYPE_PAY_PASSWORD);
  verifyCodeSuccess(page.onCodeChecked);
  core.loadReady([]);
});
