/** The account page "我的账户": a menu of the wallet's pages. It sends no request. */
import views from 'config/views';
import * as core from 'util/core';
import * as navigate from 'util/navigate';
import { payPasswordMode } from 'util/security';

// ---------------------------------------------------------------- page variables

/** The card list loads its own cards: it is handed an empty list. */
const cardList: never[] = [];

// ---------------------------------------------------------------- page functions

const page = {
  openIncome(): void {
    navigate.redirectTo({ view: views.user.userIncome });
  },
  openCards(): void {
    navigate.redirectTo({ view: views.wallet.userCard, extras: { card_list: cardList } });
  },
  openRecords(): void {
    navigate.redirectTo({ view: views.wallet.withdrawalRecord });
  },
  /** The mode follows the real name stored at the moment of the tap. */
  openPayPassword(): void {
    navigate.redirectTo({ view: views.user.payPassword, extras: { mode: payPasswordMode() } });
  },
};

// ---------------------------------------------------------------- view model

core.VM({
  data: {},
  methods: {
    openIncome: page.openIncome,
    openCards: page.openCards,
    openRecords: page.openRecords,
    openPayPassword: page.openPayPassword,
    goBack: () => navigate.back(),
  },
});

// ---------------------------------------------------------------- ready hook

core.pageReady(() => {
  core.loadReady([]);
});
