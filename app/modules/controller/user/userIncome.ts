/**
 * The earnings overview "我的钱包": the total earned, refreshed every three seconds while the page is open, and the
 * list of single earnings with pull-down and pull-up loading. Its withdraw button leads to the withdrawal, or
 * first to setting a pay password or adding a card.
 */
import { List, PullRefresh } from 'vant';
import 'vant/es/list/style';
import 'vant/es/pull-refresh/style';
import { lazyload, lazyScan } from 'libs/kit/lazy';
import events from 'config/events';
import type { BankCard, EarningRecord, UserIncomeReply } from 'config/replies';
import server from 'config/server';
import user from 'config/user';
import views from 'config/views';
import * as core from 'util/core';
import * as navigate from 'util/navigate';
import { prefetch, send, type Handle } from 'util/net';
import * as notify from 'util/notify';
import { payPasswordMode } from 'util/security';
import { squareThumb } from 'util/thumbnail';

// The three first requests go out while the page still starts; the ready hook's take their replies.
if (core.openingExtras()) {
  const uid = user.getUserData(user.userid) ?? '';
  prefetch(server.user.userIncome, { uid, id: '0', flag: '' });
  prefetch(server.account.banklist, { uid });
  prefetch(server.user.settime, { uid });
}

// ---------------------------------------------------------------- page variables

const REFRESH_MS = 3000;
const AVATAR_SUFFIX = squareThumb(80);
const NO_TOTAL = '0.00';

let userId = '';
/** "1" when the user has a pay password; read when the page becomes ready. */
let payPasswordSet = false;
/** The cards of the last card-list reply. */
let cards: BankCard[] = [];
/** A card-list reply has arrived since the page started: an empty `cards` then means no card. */
let cardsKnown = false;
/** The one timer of the total: started by the first card-list request, stopped when the page is left. */
let refreshTimer: ReturnType<typeof setInterval> | null = null;
let listening = false;

// ---------------------------------------------------------------- page functions

const page = {
  /** `amount` fen as yuan, shown as the number falls (150 → 1.5); "0.00" for 0 or what is no number. */
  totalOf(amount: unknown): string | number {
    const yuan = Number(amount) / 100;
    return Number.isFinite(yuan) && yuan !== 0 ? yuan : NO_TOTAL;
  },

  firstPage(): Handle {
    return send({
      server: server.user.userIncome,
      params: { uid: userId, id: '0', flag: '' },
      success(data) {
        const reply = (data ?? {}) as UserIncomeReply;
        vm.adRecord = Array.isArray(reply.jilu) ? reply.jilu : [];
        vm.num = page.totalOf(reply.amount);
        vm.avatar = typeof reply.avatar === 'string' ? reply.avatar : '';
        vm.nickname = typeof reply.nickname === 'string' ? reply.nickname : '';
        // the header's picture loads once the screen shows the new row
        void core.Vue.nextTick(() => lazyScan(vm));
      },
    });
  },

  /** Reads the cards; the first such request of the page also starts the refresh timer. */
  loadCards(): Handle {
    if (refreshTimer === null) refreshTimer = setInterval(() => page.refreshTotal(true), REFRESH_MS);
    return page.readCards();
  },

  readCards(then?: { waiting: boolean; next: () => void }): Handle {
    return send({
      server: server.account.banklist,
      params: { uid: userId },
      waiting: then?.waiting,
      success(data) {
        cards = Array.isArray(data) ? data : [];
        cardsKnown = true;
        then?.next();
      },
      failure(error) {
        if (then) notify.toast(error.errmsg);
      },
    });
  },

  /**
   * Sent every 3000 ms whether or not the last one answered; the last reply to arrive stands. Only the first
   * load's may tell of a transport failure: the timer's fail silently and the total keeps its last value.
   */
  refreshTotal(silent = false): Handle {
    return send({
      server: server.user.settime,
      params: { uid: userId },
      isShowTost: silent,
      success(data) {
        if (data !== undefined && data !== null) vm.num = data;
      },
    });
  },

  stopRefresh(): void {
    if (refreshTimer !== null) clearInterval(refreshTimer);
    refreshTimer = null;
  },

  /** Everything from the start: the stored state, the three first requests and one new timer. */
  start(): void {
    page.stopRefresh();
    userId = user.getUserData(user.userid) ?? '';
    payPasswordSet = user.getUserData(user.paypasswdstate) === '1';
    cards = [];
    cardsKnown = false;
    vm.adRecord = [];
    vm.num = NO_TOTAL;
    vm.finished = false;
    vm.pullingUp = false;
    vm.refreshing = false;
    core.loadReady([page.firstPage(), page.loadCards(), page.refreshTotal()]);
  },

  pullDown(): void {
    const first = vm.adRecord[0];
    send({
      server: server.user.userIncome,
      params: { uid: userId, id: first ? String(first.id) : '0', flag: 'down' },
      success(data) {
        const jilu = Array.isArray(data?.jilu) ? data.jilu : [];
        // each in turn goes on top, so the reply's last ends up first
        for (const record of jilu) vm.adRecord.unshift(record);
      },
      failure(error) {
        notify.toast(error.errmsg);
      },
    }).then(() => {
      // ends on every outcome, a transport failure included, so the user can pull again
      vm.refreshing = false;
    });
  },

  /** A reply of fewer than two records means nothing older is left: the end marker then stays. */
  pullUp(): void {
    const last = vm.adRecord[vm.adRecord.length - 1];
    send({
      server: server.user.userIncome,
      params: { uid: userId, id: last ? String(last.id) : '0', flag: 'up' },
      success(data) {
        const jilu = Array.isArray(data?.jilu) ? data.jilu : [];
        vm.adRecord.push(...jilu);
        if (jilu.length < 2) vm.finished = true;
      },
      failure(error) {
        notify.toast(error.errmsg);
      },
    }).then(() => {
      vm.pullingUp = false;
    });
  },

  withdraw(): void {
    if (!payPasswordSet) {
      notify.confirm(
        '您还未设置支付密码,不能使用提现功能,现在就去设置吗?',
        (index) => {
          if (index === 1) navigate.redirectTo({ view: views.user.payPassword, extras: { mode: payPasswordMode() } });
        },
        '提示',
        ['不用了', '立即设置'],
      );
      return;
    }
    // this page holds no withdrawable balance of its own: no `money` extra
    if (cards.length) {
      navigate.redirectTo({ view: views.wallet.withdrawal, extras: { card_list: cards } });
      return;
    }
    if (!cardsKnown) {
      // The card list never came (offline, a failed request): no telling yet whether there is a
      // card, so it is asked for now rather than the user told to add one they may have.
      page.readCards({ waiting: true, next: page.withdraw });
      return;
    }
    notify.confirm(
      '您还没有银行卡还不能提现,现在要去绑定银行卡吗?',
      (index) => {
        if (index === 1) navigate.redirectTo({ view: views.wallet.addCard });
      },
      '提示',
      ['取消', '是'],
    );
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    adRecord: [] as EarningRecord[],
    /** The total shown: "0.00", `amount`/100 as it falls, or the refresh reply as received. */
    num: NO_TOTAL as string | number,
    avatar: '',
    nickname: '',
    refreshing: false,
    pullingUp: false,
    finished: false,
  },
  methods: {
    pullDown: page.pullDown,
    pullUp: page.pullUp,
    withdraw: page.withdraw,
    goBack: () => navigate.back(),
  },
  computed: {
    /** The thumbnail of the avatar, or the default picture when the user has none. */
    avatarShown(): string {
      return this.avatar ? this.avatar + AVATAR_SUFFIX : user.default.avatar;
    },
  },
  use: [PullRefresh, List, lazyload(user.default.avatar)],
});

// leaving by back stops the timer
navigate.beforeBack(() => {
  page.stopRefresh();
  return true;
});

// ---------------------------------------------------------------- ready hook

core.pageReady(() => {
  page.start();
  if (!listening) {
    listening = true;
    navigate.addEventListener({ event: events.refreshUserIncome, handle: () => page.start() });
    navigate.addEventListener({ event: events.refreshList, handle: () => void page.loadCards() });
  }
});
