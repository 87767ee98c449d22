/** Adding a bank card "添加银行卡": holder, number and bank; the number is checked here before it is sent. */
import { Popup } from 'vant';
// the popup's own rules without the icon font (46 KB of style sheet): the page shows no Vant icon
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import { dismissOnBack } from 'libs/kit';
import { BANK_CHOICES, isCardNumber } from 'config/banks';
import events from 'config/events';
import server from 'config/server';
import user from 'config/user';
import views from 'config/views';
import * as core from 'util/core';
import * as navigate from 'util/navigate';
import { send } from 'util/net';
import * as notify from 'util/notify';

// ---------------------------------------------------------------- page variables

const POPUP_DELAY = 100;
const BACK_DELAY = 2000;

/** Set once the card is added: the page is on its way back and adds nothing more. */
let added = false;
/** While the bank list shows, the back action closes it first. */
let releaseBack: (() => void) | null = null;

// ---------------------------------------------------------------- page functions

const page = {
  openBanks(): void {
    setTimeout(() => {
      vm.banksShown = true;
    }, POPUP_DELAY);
  },

  onBanksShown(shown: boolean): void {
    releaseBack?.();
    releaseBack = shown ? dismissOnBack(() => (vm.banksShown = false)) : null;
  },

  chooseBank(name: string): void {
    vm.bank_type = name;
    vm.banksShown = false;
  },

  add(): void {
    if (added) return;
    if (!vm.uname.trim() || !vm.account.trim() || !vm.bank_type) {
      notify.toast('请完善您的信息!');
      return;
    }
    if (!isCardNumber(vm.account)) {
      notify.toast('输入的卡号不正确!');
      return;
    }
    send({
      server: server.account.addbank,
      params: {
        uid: user.getUserData(user.userid) ?? '',
        uname: vm.uname,
        account: vm.account,
        bank_type: vm.bank_type,
      },
      waiting: true,
      success() {
        added = true;
        notify.toast('添加银行卡成功,2秒后返回!');
        navigate.fireIfOpen(views.user.userIncome.id, events.refreshUserIncome);
        navigate.fireIfOpen(views.wallet.userCard.id, events.refreshList);
        setTimeout(() => navigate.back(), BACK_DELAY);
      },
      // the fields stay as typed
      failure(error) {
        notify.toast(error.errmsg);
      },
    });
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    uname: '',
    account: '',
    bank_type: '',
    banksShown: false,
    banks: BANK_CHOICES,
  },
  methods: {
    openBanks: page.openBanks,
    chooseBank: (name: string) => page.chooseBank(name),
    add: page.add,
    goBack: () => navigate.back(),
  },
  watch: { banksShown: (shown: boolean) => page.onBanksShown(shown) },
  use: [Popup],
});

// ---------------------------------------------------------------- ready hook

core.pageReady(() => {
  core.loadReady([]);
});
