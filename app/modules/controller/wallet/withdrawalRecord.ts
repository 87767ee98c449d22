/** The withdrawal records "提现记录": every withdrawal with its card and state; pulling down loads them again. */
import { PullRefresh } from 'vant';
import 'vant/es/pull-refresh/style';
import { bankIcon, maskCard } from 'config/banks';
import type { CashRecord } from 'config/replies';
import server from 'config/server';
import user from 'config/user';
import * as core from 'util/core';
import { moneyFormat } from 'util/common';
import * as navigate from 'util/navigate';
import { send, type Handle } from 'util/net';
import * as notify from 'util/notify';

// ---------------------------------------------------------------- page variables

interface RecordRow extends CashRecord {
  icon: string;
  masked: string;
  /** The amount in yuan, two decimals, thousands grouped. */
  yuan: string;
  state: string;
}

const STATES: Record<string, string> = { '1': '已到账', '0': '未到账' };

// ---------------------------------------------------------------- page functions

const page = {
  row(record: CashRecord): RecordRow {
    return {
      ...record,
      icon: bankIcon(record.bank_type, 'withdrawal'),
      masked: maskCard(record.account),
      yuan: moneyFormat(Number(record.amount) / 100, 2),
      state: STATES[String(record.cash_status)] ?? '',
    };
  },

  /** The whole list, every time; the pull-down indicator ends when the request completes, whatever came. */
  load(): Handle {
    const handle = send({
      server: server.account.cash_list,
      params: { uid: user.getUserData(user.userid) ?? '' },
      success(data) {
        vm.records = (Array.isArray(data) ? data : []).map(page.row);
        vm.loaded = true;
        vm.refreshing = false;
        notify.toast('刷新成功!');
      },
      failure(error) {
        notify.toast(error.errmsg);
      },
    });
    handle.then(() => {
      vm.refreshing = false;
    });
    return handle;
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    records: [] as RecordRow[],
    loaded: false,
    refreshing: false,
  },
  methods: {
    reload: () => void page.load(),
    goBack: () => navigate.back(),
  },
  use: [PullRefresh],
});

// ---------------------------------------------------------------- ready hook

core.pageReady(() => {
  core.loadReady([page.load()]);
});
