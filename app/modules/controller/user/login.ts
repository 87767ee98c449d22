/**
 * Login: phone and password, or a social account through the `oauth` control. A social account
 * the server does not know yet is tied on the binding sub-page to an existing account (or to a
 * new one through registration). Afterwards `util/shell` hands the user to the shell.
 */
import { current } from 'libs/host';
import { subpages, type SubPages } from 'libs/kit';
import type { LoginBythirdReply, LoginReply } from 'config/replies';
import server from 'config/server';
import views from 'config/views';
import user from 'config/user';
import { hideSoftKeyboard } from 'util/common';
import * as core from 'util/core';
import * as navigate from 'util/navigate';
import { type ParamsOf, send } from 'util/net';
import * as notify from 'util/notify';
import * as shell from 'util/shell';
import { onLoginSuccess, type SocialIdentity } from 'control/oauth/main';
import { filterPhone, isMobile, passwordProblem } from 'control/verify/rules';

// ---------------------------------------------------------------- page variables

let flag: string | undefined;
let city = '';
let deviceid = '';
const NO_IDENTITY = { token: '', accesstoken: '', openid: '', tokentype: '', avatar: '', nickname: '' };
/** The social identity being tied; empty until a social login finds no account. */
let third = { ...NO_IDENTITY };
let panels: SubPages | null = null;
/** The back key on the normal sub-page: twice within two seconds quits the app. */
const exitOnSecondPress = shell.doublePressExit();

// ---------------------------------------------------------------- page functions

const page = {
  /** Writes a login reply to the user data store, after clearing the previous user. */
  storeUser(data: LoginReply): void {
    // Clearing drops the session token too, but the reply just brought the new user's one.
    const token = user.getSessionToken();
    user.clearUserData();
    if (token) user.setSessionToken(token);
    user.setUserData(user.userid, data.id);
    user.setUserData(user.userphone, data.phonenumber);
    user.setUserData(user.realname, data.realname);
    user.setUserData(user.loginpasswdstate, data.exists_password);
    user.setUserData(user.paypasswdstate, data.exists_pay_password);
    user.setUserData(user.username, data.nickname);
    user.setUserData(user.usersex, data.sex);
    user.setUserData(user.avatar, data.avatar);
    if (data.signature !== undefined && data.signature !== null && data.signature !== '') {
      user.setUserData(user.usersign, data.signature);
    }
  },

  /** A reply whose `data` is a record at all (a broken server may send anything). */
  isRecord<T>(data: T | undefined): data is T & object {
    return !!data && typeof data === 'object' && !Array.isArray(data);
  },

  isTied(data: LoginBythirdReply): data is Exclude<LoginBythirdReply, { exists: 0 | '0' }> {
    return String(data.exists) !== '0';
  },

  /** Phone and password login; from the binding sub-page it also ties the social identity. */
  passwordLogin(phonenumber: string, password: string, withIdentity: boolean): void {
    hideSoftKeyboard();
    if (!isMobile(phonenumber)) {
      notify.toast('请正确填写手机号!');
      return;
    }
    const problem = passwordProblem(password);
    if (problem) {
      notify.toast(problem);
      return;
    }
    const params: ParamsOf<typeof server.user.login> = { phonenumber, password, city, deviceid };
    if (withIdentity) Object.assign(params, third);
    send({
      server: server.user.login,
      params,
      waiting: true,
      success(data) {
        if (!page.isRecord(data) || !data.id) {
          notify.toast('登录失败，请稍后重试');
          return;
        }
        notify.toast('登录成功!');
        page.storeUser(data);
        shell.signedIn(flag);
      },
      failure(error) {
        notify.toast(error.errmsg);
      },
    });
  },

  /** What the `oauth` control hands over after a social login. */
  socialLogin(identity: SocialIdentity): void {
    notify.showWaiting();
    third = {
      token: identity.token,
      accesstoken: identity.accesstoken,
      openid: identity.openid,
      tokentype: identity.tokentype,
      avatar: identity.avatar,
      nickname: identity.nickname,
    };
    send({
      server: server.user.loginBythird,
      params: {
        nickname: identity.nickname,
        token: identity.token,
        accesstoken: identity.accesstoken,
        openid: identity.openid,
        sex: identity.sex,
        avatar: identity.avatar,
        tokentype: identity.tokentype,
        deviceid: identity.deviceid,
        city,
      },
      success(data) {
        notify.closeWaiting();
        if (!page.isRecord(data)) {
          notify.toast('登录失败，请稍后重试');
          return;
        }
        if (!page.isTied(data)) {
          vm.normalHidden = true;
          setTimeout(() => panels?.show('bind'), 200);
          return;
        }
        notify.toast('登录成功！');
        page.storeUser(data);
        shell.signedIn(flag);
      },
      failure(error) {
        notify.closeWaiting();
        notify.toast(error.errmsg);
      },
    });
  },

  /**
   * Leaves the binding sub-page for the normal one (its back arrow and the back key): the social
   * identity is dropped, so a mistaken social tap costs nothing.
   */
  leaveBind(): void {
    third = { ...NO_IDENTITY };
    vm.t_password = '';
    vm.normalHidden = false;
    panels?.show('normal');
  },

  /** The back key never leaves this page: the binding sub-page goes back to the normal one, which warns, then quits. */
  onBack(): false {
    if (panels?.current() === 'bind') {
      page.leaveBind();
      return false;
    }
    return exitOnSecondPress();
  },

  showSocialBlock(): boolean {
    const host = current();
    if (!host) return false;
    if (!/ios/i.test(host.device.osName())) return true;
    return host.storage.getItem(user.appstore) === 'true';
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    phonenumber: '',
    password: '',
    t_phonenumber: '',
    t_password: '',
    logo: '../../images/user/logo.png',
    showOauth: false,
    normalHidden: false,
  },
  methods: {
    onPhoneInput(event: Event, field: 'phonenumber' | 't_phonenumber') {
      const input = event.target as HTMLInputElement;
      const kept = filterPhone(input.value);
      if (input.value !== kept) input.value = kept;
      vm[field] = kept;
    },
    login() {
      page.passwordLogin(vm.phonenumber, vm.password, false);
    },
    bindLogin() {
      page.passwordLogin(vm.t_phonenumber, vm.t_password, true);
    },
    openRegister(withIdentity: boolean) {
      navigate.redirectTo({
        view: views.user.register,
        extras: withIdentity === true ? { third_info: { ...third } } : {},
      });
    },
    openForget() {
      navigate.redirectTo({ view: views.user.forgetPasswd });
    },
    leaveBind() {
      page.leaveBind();
    },
  },
});

// ---------------------------------------------------------------- ready

core.pageReady({ beforeback: page.onBack }, (event) => {
  const extras = (event?.detail ?? {}) as { flag?: string };
  flag = extras.flag;
  if (flag === 'index') shell.closeLaunchImage();
  vm.normalHidden = false;
  third = { ...NO_IDENTITY };
  panels = subpages('#login-subpages', { initial: 'normal' });
  city = user.getUserData(user.city) ?? '';
  deviceid = user.getUserData(user.clientid) ?? '';
  vm.showOauth = page.showSocialBlock();
  onLoginSuccess(page.socialLogin);
  core.loadReady([]);
});
