/**
 * The verification-code control `<verify content="…">`: phone and code fields, the SMS button
 * with its 60-second countdown, the voice-call line, and the server check of the code. What
 * the check means is the page's business: it gets the result through `verifyCodeSuccess`.
 */
import './style.css';
import template from './ui.html?raw';
import server from 'config/server';
import { getUserData, userid } from 'config/user';
import { component } from 'util/core';
import { countdown } from 'util/countdown';
import { send, type FailureInfo } from 'util/net';
import { toast } from 'util/notify';
import { filterCode, filterPhone, isMobile, PHONE_MAX } from './rules';

export type VerifyResult = '操作成功' | FailureInfo;
export type VerifyResultHandler = (result: VerifyResult, phonenumber: string) => void;

export const VERIFY_OK = '操作成功';
export const SMS_LABEL = '获取验证码';
export const VOICE_TIPS = '没收到验证码?点我获取语音验证码';
export const VOICE_AGAIN = '再次获取语音验证码';
const COUNT_FROM = 60;

// Page-wide: one verify type and one result handler for every control of the page.
let verifyType: unknown = '';
let resultHandler: VerifyResultHandler | null = null;

/** The `type` every code request of this page sends (1 registration, 2 password and pay password). */
export function setVerifyType(type: unknown): void {
  verifyType = type;
}

/** Sets the function that receives every code check's result and the checked phone number. */
export function verifyCodeSuccess(handler: VerifyResultHandler): void {
  if (typeof handler !== 'function') {
    console.warn('验证码回调必须是函数');
    return;
  }
  resultHandler = handler;
}

function report(result: VerifyResult, phonenumber: string): void {
  if (!resultHandler) {
    console.warn('未设置验证码结果处理函数');
    return;
  }
  try {
    resultHandler(result, phonenumber);
  } catch (err) {
    console.error('验证码结果处理出错', err);
  }
}

interface VerifyState {
  phonenumber: string;
  code: string;
  verify_btn_text: string;
  verify_btn_able: boolean;
  showTips: boolean;
  tips_text: string;
  voiceActive: boolean;
}

type Stop = (() => void) | null;
type VerifyVM = VerifyState & { content?: string; stopSms: Stop; stopVoice: Stop };

function fieldValue(event: Event): string {
  const target = event.target as HTMLInputElement | null;
  return target ? target.value : '';
}

/** Puts the filtered text into the field itself too, so a dropped key never stays on screen. */
function keep(event: Event, value: string): string {
  const target = event.target as HTMLInputElement | null;
  if (target && target.value !== value) target.value = value;
  return value;
}

export const definition = {
  name: 'verify',
  template,
  props: { content: { type: String, default: '' } },
  data(): VerifyState {
    return {
      phonenumber: '',
      code: '',
      verify_btn_text: SMS_LABEL,
      verify_btn_able: false,
      showTips: false,
      tips_text: VOICE_TIPS,
      voiceActive: false,
    };
  },
  created(this: VerifyVM) {
    this.stopSms = null;
    this.stopVoice = null;
  },
  unmounted(this: VerifyVM) {
    this.stopSms?.();
    this.stopVoice?.();
  },
  watch: {
    phonenumber(this: VerifyVM, value: string) {
      if (typeof value === 'string' && value.length > PHONE_MAX) this.phonenumber = value.slice(0, PHONE_MAX);
    },
  },
  methods: {
    onPhoneInput(this: VerifyVM, event: Event) {
      this.phonenumber = keep(event, filterPhone(fieldValue(event)));
    },
    onCodeInput(this: VerifyVM, event: Event) {
      this.code = keep(event, filterCode(fieldValue(event)));
    },
    params(this: VerifyVM) {
      return { phonenumber: this.phonenumber, type: verifyType, uid: getUserData(userid) ?? '' };
    },
    resetSms(this: VerifyVM) {
      this.stopSms?.();
      this.stopSms = null;
      this.verify_btn_able = false;
      this.verify_btn_text = SMS_LABEL;
    },
    resetVoice(this: VerifyVM) {
      this.stopVoice?.();
      this.stopVoice = null;
      this.voiceActive = false;
      this.tips_text = VOICE_AGAIN;
    },
    getCode(this: VerifyVM & { params(): Record<string, unknown>; resetSms(): void }) {
      if (this.verify_btn_able) return;
      if (!isMobile(this.phonenumber)) {
        toast('请正确填写手机号!');
        return;
      }
      send({
        server: server.app.send_verify_sms,
        params: this.params(),
        success: (data) => toast(data),
        failure: (error) => {
          toast(error.errmsg);
          this.resetSms();
        },
      });
      // The count starts with the request, not with its reply.
      this.verify_btn_able = true;
      // 60…1 a second apart, enabled again 61 s after the tap
      this.stopSms = countdown({
        from: COUNT_FROM,
        tick: (counter) => {
          this.verify_btn_text = `等待${counter}秒`;
        },
        end: () => {
          this.stopSms = null;
          this.showTips = true;
          this.verify_btn_able = false;
          this.verify_btn_text = SMS_LABEL;
        },
      }).stop;
    },
    getVoiceCode(this: VerifyVM & { params(): Record<string, unknown>; resetVoice(): void }) {
      if (this.voiceActive) {
        toast('正在连线中,您慢点~');
        return;
      }
      if (!isMobile(this.phonenumber)) {
        toast('请正确填写手机号!');
        return;
      }
      send({
        server: server.app.send_verify_voice,
        params: this.params(),
        success: (data) => toast(data),
        failure: (error) => {
          toast(error.errmsg);
          this.resetVoice();
        },
      });
      this.voiceActive = true;
      this.stopVoice = countdown({
        from: COUNT_FROM,
        tick: (counter) => {
          this.tips_text = `呼叫中,请稍后(${counter}秒)再次尝试`;
        },
        end: () => {
          this.stopVoice = null;
          this.voiceActive = false;
          this.tips_text = VOICE_AGAIN;
        },
      }).stop;
    },
    checkCode(this: VerifyVM) {
      // The number is taken when the check starts: that is the number the code was proved for.
      const phonenumber = this.phonenumber;
      send({
        server: server.app.verify_code,
        params: { phonenumber, code: this.code },
        waiting: true,
        success: () => report(VERIFY_OK, phonenumber),
        failure: (error) => report(error, phonenumber),
      });
    },
  },
};

component('verify', definition);

export default { setVerifyType, verifyCodeSuccess, definition };
