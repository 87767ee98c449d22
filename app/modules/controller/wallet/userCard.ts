/** The card list "我的银行卡": the user's cards with their bank icon and masked number; deleting one asks first. */
import { current } from 'libs/host';
import { bankIcon, maskCard } from 'config/banks';
import events from 'config/events';
import type { BankCard } from 'config/replies';
import server from 'config/server';
import user from 'config/user';
import views from 'config/views';
import * as core from 'util/core';
import * as navigate from 'util/navigate';
import { send } from 'util/net';
import * as notify from 'util/notify';

// ---------------------------------------------------------------- page variables

interface CardRow extends BankCard {
  icon: string;
  masked: string;
}

let listening = false;

// ---------------------------------------------------------------- page functions

const page = {
  /** Each reply replaces the rows; a failure keeps them. */
  load(): void {
    send({
      server: server.account.banklist,
      params: { uid: user.getUserData(user.userid) ?? '' },
      success(data) {
        const cards = Array.isArray(data) ? data : [];
        vm.cards = cards.map((card) => ({
          ...card,
          icon: bankIcon(card.bank_type, 'cards'),
          masked: maskCard(card.account),
        }));
        vm.loaded = true;
      },
      failure(error) {
        notify.toast(error.errmsg);
      },
    });
  },

  deleteCard(id: number): void {
    notify.confirm(
      '确定要删除该银行卡吗?',
      (index) => {
        if (index === 1) page.sendDelete(id);
      },
      '提示',
      ['取消', '删除'],
    );
  },

  sendDelete(id: number): void {
    send({
      server: server.account.delete_bank,
      params: { id },
      waiting: true,
      success() {
        page.load();
        page.tellOpener();
        notify.toast('删除成功!');
      },
      failure(error) {
        notify.toast(error.errmsg);
      },
    });
  },

  /** The page that opened this one reads its cards again. */
  tellOpener(): void {
    const host = current();
    const opener = host?.webview.currentWebview().opener();
    if (host && opener && !opener.isClosed()) host.webview.fire(opener, events.refreshList);
  },

  addCard(): void {
    navigate.redirectTo({ view: views.wallet.addCard });
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    cards: [] as CardRow[],
    /** Set by the first reply: the empty line shows only for a list that came back empty. */
    loaded: false,
  },
  methods: {
    deleteCard: (id: number) => page.deleteCard(id),
    addCard: page.addCard,
    goBack: () => navigate.back(),
  },
});

// ---------------------------------------------------------------- ready hook

// The `card_list` extra is not used: the page always loads its own list.
core.pageReady(() => {
  core.loadReady([]);
  page.load();
  if (!listening) {
    listening = true;
    navigate.addEventListener({ event: events.refreshList, handle: () => page.load() });
  }
});
