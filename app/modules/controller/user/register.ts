/**
 * Registration: prove the phone with a code, choose the login password, create the account
 * (tied to the social account the user came with, if any), then complete the profile.
 */
import { current } from 'libs/host';
import { subpages, type SubPages } from 'libs/kit';
import server from 'config/server';
import views from 'config/views';
import user from 'config/user';
import * as core from 'util/core';
import * as navigate from 'util/navigate';
import { type ParamsOf, send } from 'util/net';
import * as notify from 'util/notify';
import {
  forgetProof,
  needsNewProof,
  setVerifyType,
  verifyCodeSuccess,
  VERIFY_OK,
  type VerifyResult,
} from 'control/verify/main';
import { passwordProblem } from 'control/verify/rules';

// ---------------------------------------------------------------- page variables

const VERIFY_TYPE_REGISTER = 1;
const DEFAULT_AVATAR = '../../images/common/avatar_fx.png';

interface ThirdInfo {
  token: string;
  accesstoken: string;
  openid: string;
  tokentype: string;
  avatar: string;
  nickname: string;
}

let panels: SubPages | null = null;
/**
 * Null means a plain registration. Otherwise `register` sends these fields along and
 * `storeNewUser` takes the avatar and name from them.
 */
let thirdInfo: ThirdInfo | null = null;

// ---------------------------------------------------------------- page functions

const page = {
  onCodeChecked(result: VerifyResult, phonenumber: string): void {
    if (result === VERIFY_OK) {
      // Kept only after a passed check, so the number `register` sends is the one just proved, not
      // one typed later.
      vm.phonenumber = phonenumber;
      panels?.show('password');
    } else {
      notify.toast('验证码错误');
    }
  },

  // Accepts the opener's extras only with both a token and a token type; anything else counts as
  // no social identity. The other fields may be missing and become empty texts, so no "undefined"
  // or "null" reaches the request.
  readThirdInfo(value: unknown): ThirdInfo | null {
    if (!value || typeof value !== 'object') return null;
    const v = value as Record<string, unknown>;
    if (!v.token || !v.tokentype) return null;
    const text = (x: unknown) => (x === undefined || x === null ? '' : String(x));
    return {
      token: text(v.token),
      accesstoken: text(v.accesstoken),
      openid: text(v.openid),
      tokentype: text(v.tokentype),
      avatar: text(v.avatar),
      nickname: text(v.nickname),
    };
  },

  // `id` is the bare reply of the registration. The login password was just chosen, hence '1'; no
  // pay password exists yet, hence '0', and the earnings page asks for one until it reads '1'.
  storeNewUser(id: unknown): void {
    user.setUserData(user.avatar, thirdInfo ? thirdInfo.avatar : DEFAULT_AVATAR);
    user.setUserData(user.username, thirdInfo ? thirdInfo.nickname : user.default.name);
    user.setUserData(user.userid, id);
    user.setUserData(user.userphone, vm.phonenumber);
    user.setUserData(user.userrole, '0');
    user.setUserData(user.loginpasswdstate, '1');
    user.setUserData(user.paypasswdstate, '0');
  },

  register(): void {
    const problem = passwordProblem(vm.password, vm.repassword);
    if (problem) {
      notify.toast(problem);
      return;
    }
    const params: ParamsOf<typeof server.user.register> = {
      phonenumber: vm.phonenumber,
      password: vm.password,
      deviceid: user.getUserData(user.clientid) ?? '',
    };
    // Copies the fields under their own names, so the keys of `ThirdInfo` are also the request's
    // parameter names.
    if (thirdInfo) Object.assign(params, thirdInfo);
    send({
      server: server.user.register,
      params,
      waiting: true,
      success(data) {
        // A good reply is the new user's id itself, not a record. An empty or object reply stops
        // here, before anything is stored or any page is closed.
        if (data === undefined || data === null || data === '' || typeof data === 'object') {
          notify.toast('注册失败，请稍后重试');
          return;
        }
        // Only on the social path: the page that opened this one is closed without animation.
        // Without a host or an opener the step is skipped.
        if (thirdInfo) current()?.webview.currentWebview().opener()?.close('none');
        // Stored before the redirect, so the profile page opens with the new user's data already
        // in place.
        page.storeNewUser(data);
        notify.toast('注册成功,来完善一下信息吧!');
        navigate.redirectTo({ view: views.user.userInfo, extras: { isRegister: true } });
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

  /** The back arrow and key first take the password step back to the code step. */
  beforeBack(): boolean {
    // False cancels the leaving. From the password step the first back shows the code step and the
    // second one leaves the page.
    if (panels?.current() === 'password') {
      panels.show('verify');
      return false;
    }
    return true;
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    phonenumber: '',
    password: '',
    repassword: '',
  },
  methods: {
    register: () => page.register(),
    goBack: () => navigate.back(),
    openLogin: () => navigate.redirectTo({ view: views.user.login }),
    openTerms: () => navigate.redirectTo({ view: views.app.terms }),
  },
});

navigate.beforeBack(page.beforeBack);

// ---------------------------------------------------------------- ready

core.pageReady((event) => {
  // The panels are set up before the code callback is registered: `onCodeChecked` skips the switch
  // to the password step silently while `panels` is null.
  panels = subpages('#register-subpages', { initial: 'verify' });
  setVerifyType(VERIFY_TYPE_REGISTER);
  verifyCodeSuccess(page.onCodeChecked);
  const extras = (event?.detail ?? {}) as { third_info?: unknown };
  // Read again at each ready event, so opening without `third_info` resets it to null and no
  // earlier identity is tied to the new account.
  thirdInfo = page.readThirdInfo(extras.third_info);
  core.loadReady([]);
});
