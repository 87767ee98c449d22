/**
 * The withdrawal "余额提现": a card of the user's, an amount, the pay password through the prompt, then the
 * request. A wrong pay password offers a retry or the pay-password page.
 */
import { Popup } from 'vant';
// the popup's own rules without the icon font (46 KB of style sheet): the page shows no Vant icon
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import { current } from 'libs/host';
import { dismissOnBack } from 'libs/kit';
import { bankIcon, maskCard } from 'config/banks';
import events from 'config/events';
import type { BankCard } from 'config/replies';
import server from 'config/server';
import user from 'config/user';
import views from 'config/views';
import { moneyFormat } from 'util/common';
import * as core from 'util/core';
import * as navigate from 'util/navigate';
import { send } from 'util/net';
import * as notify from 'util/notify';
import { verifyPayPassword, type PromptOptions } from 'util/security';
import { amountProblem, balanceOf, promptMessage, toFen } from './withdrawalRules';

// ---------------------------------------------------------------- page variables

interface CardRow extends BankCard {
  icon: string;
  masked: string;
}

const WRONG_PAY_PASSWORD = '原支付密码错误';
const BACK_DELAY = 100;
const POPUP_EXTRA = 80;
const POPUP_MAX_SHARE = 0.6;

/** The available balance in yuan, or null while it is not known (the balance check is then skipped). */
let balance: number | null = null;
/** Counts openings, so that the balance asked for by an earlier one is not taken for this one's. */
let opening = 0;
/** Set once the withdrawal went through: the page is closing. */
let done = false;
/** While the card pop-up shows, the back action closes it first. */
let releaseBack: (() => void) | null = null;

// ---------------------------------------------------------------- page functions

const page = {
  toggleCards(): void {
    vm.cardsShown = !vm.cardsShown;
    void core.Vue.nextTick(page.sizeCards);
  },

  /** The list's full height and 80 px, but at most 60 % of the screen (the list then scrolls). */
  sizeCards(): void {
    const list = vm.$refs.cardChoices as HTMLElement | undefined;
    if (!list) return;
    const wanted = list.scrollHeight + POPUP_EXTRA;
    const most = window.innerHeight * POPUP_MAX_SHARE;
    vm.popupHeight = `${Math.min(wanted, most)}px`;
  },

  onCardsShown(shown: boolean): void {
    releaseBack?.();
    releaseBack = shown ? dismissOnBack(() => (vm.cardsShown = false)) : null;
  },

  chooseCard(index: number): void {
    const card = vm.cards[index];
    if (!card) return;
    vm.chosen = index;
    vm.bank = `${card.bank_type}  ${card.masked}`;
    vm.cardsShown = false;
  },

  withdraw(): void {
    if (done) return;
    if (vm.chosen < 0 || !vm.cards[vm.chosen]) {
      notify.toast('你还未填写转出行!');
      return;
    }
    const problem = amountProblem(vm.amount, balance);
    if (problem) {
      notify.toast(problem);
      return;
    }
    page.askPassword();
  },

  promptOptions(): PromptOptions {
    return {
      title: '输入支付密码',
      message: promptMessage(vm.amount),
      forget: true,
    };
  },

  askPassword(): void {
    verifyPayPassword(({ password }) => page.cash(password), page.promptOptions());
  },

  cash(digest: string): void {
    const card = vm.cards[vm.chosen];
    if (!card || done) return;
    send({
      server: server.account.cash,
      params: {
        uid: user.getUserData(user.userid) ?? '',
        uname: card.uname,
        account: card.account,
        bank_type: card.bank_type,
        open_bank: card.open_bank,
        amount: toFen(vm.amount),
        pay_password: digest,
      },
      waiting: true,
      success() {
        done = true;
        notify.toast('提现成功!');
        page.tellOpener();
        setTimeout(() => navigate.back(), BACK_DELAY);
      },
      failure(error) {
        if (error.errmsg === WRONG_PAY_PASSWORD) page.offerRetry();
        else notify.toast(error.errmsg);
      },
    });
  },

  offerRetry(): void {
    notify.confirm(
      '支付密码错误,请重试.',
      (index) => {
        if (index === 1) page.askPassword();
        else if (index === 0) navigate.redirectTo({ view: views.user.payPassword, extras: { mode: 2 } });
      },
      '提示',
      ['忘记密码', '重试'],
    );
  },

  /**
   * An opener that passed no balance (the earnings page holds none) leaves the page to ask the server, so the
   * user sees what may be withdrawn and a larger amount is refused before the pay password is asked for.
   */
  askBalance(): void {
    const mine = opening;
    send({
      server: server.account.purse,
      params: { uid: user.getUserData(user.userid) ?? '' },
      success(data) {
        const fen = Number(data?.balance);
        if (mine !== opening || !Number.isFinite(fen)) return;
        balance = fen / 100;
        vm.money = moneyFormat(fen / 100);
      },
      failure(error) {
        notify.toast(error.errmsg);
      },
    });
  },

  tellOpener(): void {
    const host = current();
    const opener = host?.webview.currentWebview().opener();
    if (host && opener && !opener.isClosed()) host.webview.fire(opener, events.refreshmoney);
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    /** The bank field: the chosen card's bank, two spaces and its masked number. */
    bank: '',
    amount: '',
    /** The balance as the opener passed it, shown as it came. */
    money: '',
    cards: [] as CardRow[],
    chosen: -1,
    cardsShown: false,
    popupHeight: '',
  },
  methods: {
    toggleCards: page.toggleCards,
    chooseCard: (index: number) => page.chooseCard(index),
    withdraw: page.withdraw,
    // the field's own text: a number field reports "" for what is no number
    onAmountInput(event: Event): void {
      vm.amount = (event.target as HTMLInputElement).value;
    },
    goBack: () => navigate.back(),
  },
  watch: { cardsShown: (shown: boolean) => page.onCardsShown(shown) },
  use: [Popup],
});

// ---------------------------------------------------------------- ready hook

core.pageReady((event) => {
  const extras = (event?.detail ?? {}) as { card_list?: unknown; money?: unknown };
  const cards = Array.isArray(extras.card_list) ? (extras.card_list as BankCard[]) : [];
  vm.cards = cards.map((card) => ({
    ...card,
    icon: bankIcon(card.bank_type, 'withdrawal'),
    masked: maskCard(card.account),
  }));
  opening += 1;
  balance = balanceOf(extras.money);
  vm.money = balance === null ? '' : String(extras.money);
  if (balance === null) page.askBalance();
  vm.chosen = -1;
  vm.bank = '';
  vm.amount = '';
  done = false;
  core.loadReady([]);
});
