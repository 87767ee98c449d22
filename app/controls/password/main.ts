/**
 * The pay-password prompt page (`controls/apassword`): shows the caller's title and message over six boxes
 * and hands the digits to the page that opened it, which turns them into their digest and closes the prompt.
 */
import './style.css';
import { current } from 'libs/host';
import events from 'config/events';
import * as core from 'util/core';
import { hideSoftKeyboard } from 'util/common';
import { promptOptions, type PromptOptions } from 'util/security';
import 'control/paybox/main';

// ---------------------------------------------------------------- page variables

const FINISH_DELAY = 200;
const CANCEL_DELAY = 200;
const FORGET_DELAY = 500;

/** Set once the digits or a cancel went out: the prompt answers once. */
let answered = false;

// ---------------------------------------------------------------- page functions

const page = {
  /** Tells the page under the prompt, `delay` ms on (the keyboard closes first). */
  answer(name: string, delay: number, detail?: { password: string }): void {
    if (answered) return;
    answered = true;
    hideSoftKeyboard();
    setTimeout(() => {
      const host = current();
      const opener = host?.webview.currentWebview().opener();
      if (!host || !opener) {
        console.warn('打开支付密码输入框的页面已不存在');
        return;
      }
      host.webview.fire(opener, name, detail);
    }, delay);
  },

  complete(digits: string): void {
    vm.done = true;
    page.answer(events.password_finish, FINISH_DELAY, { password: digits });
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    ...promptOptions(),
    password: '',
    done: false,
  },
  methods: {
    complete: (digits: string) => page.complete(digits),
    cancel: () => page.answer(events.password_cancel, CANCEL_DELAY),
    forgetPassword: () => page.answer(events.password_cancel, FORGET_DELAY),
  },
});

// ---------------------------------------------------------------- ready hook

core.pageReady((event) => {
  const shown = promptOptions((event?.detail ?? {}) as PromptOptions);
  vm.title = shown.title;
  vm.message = shown.message;
  vm.forget = shown.forget;
  core.loadReady([]);
});
