/**
 * The verification-code control `<verify content="…">`: phone and code fields, the SMS button
 * with its 60-second countdown, the voice-call line, and the server check of the code. What
 * the check means is the page's business: it gets the result through `verifyCodeSuccess`.
 */
import './style.css';
import template from './ui.html?raw';
import { defineComponent, onUnmounted, reactive, toRefs, watch } from 'vue';
import server from 'config/server';
import type { Endpoint } from 'config/server';
import { getUserData, keys } from 'config/user';
import { ERRCODE_NO_PROOF } from 'config/replies/app';
import { component } from 'util/core';
import { countdown, type Countdown } from 'util/countdown';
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

/**
 * The code the server last accepted on this page, for its phone. The server spends a code on the
 * check and keeps a proof for the phone instead; a user who comes back to the code step with that
 * same code must not be told it is wrong, so the check goes on with the proof already held.
 */
let proved: { phonenumber: string; code: string } | null = null;
/** Empties the code field of each control on the page. */
const clearCode = new Set<() => void>();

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

/**
 * The proof the accepted code left is gone (the server used it up or let it expire): the spent code
 * leaves the field and the next check asks the server again, with a new code.
 */
export function forgetProof(): void {
  proved = null;
  for (const clear of clearCode) clear();
}

/** A refusal that means the phone has to be proved again (its proof is missing, used or expired). */
export function needsNewProof(error: { errcode?: unknown } | null | undefined): boolean {
  return Number(error?.errcode) === ERRCODE_NO_PROOF;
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

/** One code request line (the SMS button, the voice line): its request and the wait it starts. */
interface CodeLine {
  endpoint: Endpoint;
  /** The running wait, or null. */
  wait: Countdown | null;
  /** At the tap, before the reply: starts the wait. */
  start(): Countdown;
  /** Frees the line (a refused request). */
  reset(): void;
}

export const definition = defineComponent({
  name: 'verify',
  template,
  props: {
    /** Label of the check button; "下一步" when empty. */
    content: { type: String, default: '' },
  },
  emits: {
    /** After every code check, with the same result and number as the page-wide handler. */
    checked: (result: VerifyResult, phonenumber: string) => typeof phonenumber === 'string' && result !== undefined,
  },
  setup(_props, { emit }) {
    const state = reactive({
      phonenumber: '',
      code: '',
      verify_btn_text: SMS_LABEL,
      verify_btn_able: false,
      showTips: false,
      tips_text: VOICE_TIPS,
    });

    // A value set from outside the field (not typed) is held to 11 characters as well.
    watch(
      () => state.phonenumber,
      (value) => {
        if (value.length > PHONE_MAX) state.phonenumber = value.slice(0, PHONE_MAX);
      },
    );

    const sms: CodeLine = {
      endpoint: server.app.send_verify_sms,
      wait: null,
      // 60…1 a second apart, enabled again 61 s after the tap
      start: () => {
        state.verify_btn_able = true;
        return countdown({
          from: COUNT_FROM,
          tick: (counter) => {
            state.verify_btn_text = `等待${counter}秒`;
          },
          end: () => {
            sms.wait = null;
            state.showTips = true;
            state.verify_btn_able = false;
            state.verify_btn_text = SMS_LABEL;
          },
        });
      },
      reset: () => {
        state.verify_btn_able = false;
        state.verify_btn_text = SMS_LABEL;
      },
    };

    const voice: CodeLine = {
      endpoint: server.app.send_verify_voice,
      wait: null,
      start: () =>
        countdown({
          from: COUNT_FROM,
          tick: (counter) => {
            state.tips_text = `呼叫中,请稍后(${counter}秒)再次尝试`;
          },
          end: () => {
            voice.wait = null;
            state.tips_text = VOICE_AGAIN;
          },
        }),
      reset: () => {
        state.tips_text = VOICE_AGAIN;
      },
    };

    function stop(line: CodeLine): void {
      line.wait?.stop();
      line.wait = null;
    }

    const clear = () => {
      state.code = '';
    };
    clearCode.add(clear);

    onUnmounted(() => {
      stop(sms);
      stop(voice);
      clearCode.delete(clear);
    });

    /**
     * Starts the line's wait and sends its request: the wait runs from the tap, not from the
     * reply, and a refusal (offline, it comes before `send` returns) frees the line again.
     */
    function request(line: CodeLine): void {
      if (!isMobile(state.phonenumber)) {
        toast('请正确填写手机号!');
        return;
      }
      line.wait = line.start();
      send({
        server: line.endpoint,
        params: { phonenumber: state.phonenumber, type: verifyType, uid: getUserData(keys.userid) ?? '' },
        success: (data) => toast(data),
        failure: (error) => {
          toast(error.errmsg);
          stop(line);
          line.reset();
        },
      });
    }

    function finish(result: VerifyResult, phonenumber: string): void {
      report(result, phonenumber);
      emit('checked', result, phonenumber);
    }

    return {
      ...toRefs(state),
      onPhoneInput(event: Event) {
        state.phonenumber = keep(event, filterPhone(fieldValue(event)));
      },
      onCodeInput(event: Event) {
        state.code = keep(event, filterCode(fieldValue(event)));
      },
      getCode() {
        if (!state.verify_btn_able) request(sms);
      },
      getVoiceCode() {
        // a voice call is active while its wait runs
        if (voice.wait) toast('正在连线中,您慢点~');
        else request(voice);
      },
      checkCode() {
        // The number is taken when the check starts: that is the number the code was proved for.
        const { phonenumber, code } = state;
        if (proved && proved.phonenumber === phonenumber && proved.code === code) {
          finish(VERIFY_OK, phonenumber);
          return;
        }
        send({
          server: server.app.verify_code,
          params: { phonenumber, code },
          waiting: true,
          success: () => {
            proved = { phonenumber, code };
            finish(VERIFY_OK, phonenumber);
          },
          failure: (error) => finish(error, phonenumber),
        });
      },
    };
  },
});

component('verify', definition);

export default { setVerifyType, verifyCodeSuccess, forgetProof, needsNewProof, definition };
