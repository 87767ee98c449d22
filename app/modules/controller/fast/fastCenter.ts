/**
 * Tab page "疾风集": the ads the system and friends pushed to the user, newest first, with the
 * unread counter in the header. Pull down for newer entries, pull up for older ones; a tap opens
 * the ad, a long press offers to delete it. `refreshIndex` (another user signed in) loads anew.
 */
import { PullRefresh } from 'vant';
import 'vant/es/pull-refresh/style';
import { defineAsyncComponent } from 'vue';
import 'control/network/main';
import events from 'config/events';
import type { AdListEntry } from 'config/replies';
import server from 'config/server';
import user from 'config/user';
import views from 'config/views';
import { dismissOnBack, longPress } from 'libs/kit';
import { lazyload, lazyScan } from 'libs/kit/lazy';
import { pullUp, type PullUp, type PullUpState } from 'libs/kit/pullup';
import * as core from 'util/core';
import * as navigate from 'util/navigate';
import { send, TRANSPORT_TOAST, type StatusWord } from 'util/net';
import * as notify from 'util/notify';
import { adTitle, isSystemPush, poolEmpty, unwatched } from 'util/reward';

// ---------------------------------------------------------------- page variables

/** A reply with fewer entries than this means nothing more lies in that direction. */
const PAGE_SIZE = 2;
const LOGO = '../../images/user/logo.png';

let uid = '';
let up: PullUp | null = null;
/** The entry last long-pressed. */
let deleteTarget: { id: number; ad_id: number } | null = null;
/** While the delete sheet shows, the back key closes it rather than warning about leaving the app. */
let releaseBack: (() => void) | null = null;
/** Set once the delete sheet's code failed to load (offline before the service worker holds it): loads it again. */
let retrySheet: (() => void) | null = null;

// ---------------------------------------------------------------- page functions

const page = {
  readUser(): void {
    uid = user.getUserData(user.userid) ?? '';
  },

  /** The first page of the list (page start and `refreshIndex`); it replaces what is shown. */
  firstLoad(atStart: boolean) {
    return send({
      server: server.fast.getAdlist,
      params: { uid, id: '0', flag: '' },
      // at start the failure panel tells of a transport failure; on a reload the page does (below)
      isShowTost: true,
      success(data) {
        vm.loaded = true;
        vm.num += count(data?.num);
        vm.list = entriesOf(data?.list);
        void vm.$nextTick(() => lazyScan(vm));
      },
      failure(err) {
        vm.loaded = true;
        notify.toast(err.errmsg);
      },
      callback(status: StatusWord) {
        // A reload has no failure panel: keep what was shown rather than "加载中..." for ever.
        if (status !== 'success' && !atStart) {
          vm.loaded = true;
          notify.toast(TRANSPORT_TOAST);
        }
      },
    });
  },

  /** Back from an ad whose countdown ran to its end. */
  watched(entry: AdListEntry, wasUnwatched: boolean): void {
    send({
      server: server.fast.getWallet,
      params: { uid },
      success() {
        if (wasUnwatched) {
          if (vm.num > 0) vm.num -= 1;
          entry.is_watch = 1;
        }
      },
      failure: (err) => notify.toast(err.errmsg),
    });
    send({
      server: server.fast.balance,
      params: { ad_id: entry.ad_id },
      success(data) {
        if (data && poolEmpty(data.balance)) entry.balance = 0;
      },
      failure: (err) => notify.toast(err.errmsg),
    });
  },

  onSheetShown(shown: boolean): void {
    releaseBack?.();
    releaseBack = shown ? dismissOnBack(() => (vm.sheetShown = false)) : null;
  },

  /** A press of a row after a failed load of the sheet tries again, so the sheet can open once the network is back. */
  loadSheetAgain(): void {
    const retry = retrySheet;
    retrySheet = null;
    retry?.();
  },

  onRefreshIndex(): void {
    vm.num = 0;
    page.readUser();
    vm.loaded = false;
    up?.reset();
    page.firstLoad(false);
  },
};

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function entriesOf(value: unknown): AdListEntry[] {
  return Array.isArray(value) ? (value as AdListEntry[]) : [];
}

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    network: true,
    list: [] as AdListEntry[],
    num: 0,
    loaded: false,
    downLoading: false,
    upState: 'idle' as PullUpState,
    upCaption: '',
    sheetShown: false,
    /** The delete sheet is loaded from the first press on a row on. */
    sheetWanted: false,
    sheetActions: [{ name: '删除' }],
    redPacket: '../../images/fast/packet.svg',
    greyPacket: '../../images/fast/packet-grey.svg',
  },
  computed: {
    title(): string {
      return `疾风集(${this.num})`;
    },
  },
  methods: {
    shortTitle: adTitle,
    emptyPool: (item: AdListEntry) => poolEmpty(item.balance),
    unwatched: (item: AdListEntry) => unwatched(item.is_watch),
    isSystem: (item: AdListEntry) => isSystemPush(item.username),
    avatarOf(item: AdListEntry): { src: string; loading: string; error: string } {
      const fallback = isSystemPush(item.username) ? LOGO : user.default.avatar;
      return { src: item.avatar || fallback, loading: LOGO, error: fallback };
    },

    open(item: AdListEntry): void {
      const wasUnwatched = unwatched(item.is_watch);
      navigate.redirectTo({
        view: views.fast.fastDetail,
        extras: { aid: item.ad_id },
        reback: () => page.watched(item, wasUnwatched),
      });
    },

    openWallet(): void {
      navigate.redirectTo({ view: views.user.userIncome });
    },

    wantSheet(): void {
      this.sheetWanted = true;
      page.loadSheetAgain();
    },
    pressed(item: AdListEntry): void {
      this.sheetWanted = true;
      deleteTarget = { id: item.id, ad_id: item.ad_id };
      this.sheetShown = !this.sheetShown;
      page.loadSheetAgain();
    },

    remove(): void {
      this.sheetShown = false;
      const target = deleteTarget;
      if (!target) return;
      send({
        server: server.fast.deleteAd,
        params: { uid, id: target.id },
        waiting: true,
        success() {
          vm.list = vm.list.filter((e) => e.ad_id !== target.ad_id);
        },
        failure: (err) => notify.toast(err.errmsg),
      });
    },

    pullDown(): void {
      send({
        server: server.fast.getAdlist,
        params: { uid, id: vm.list[0]?.id ?? '0', flag: 'down' },
        success(data) {
          const fresh = entriesOf(data?.list);
          vm.num += count(data?.num);
          // one by one at the top: the reply's last entry ends up first
          for (const entry of fresh) vm.list.unshift(entry);
          void vm.$nextTick(() => lazyScan(vm));
          vm.downLoading = false;
          // the pull-up ends with it: no more when the reply was short, else ready again (even after its end)
          if (fresh.length < PAGE_SIZE) up?.end(true);
          else if (up?.state() === 'ended') up.reset();
          else up?.end(false);
        },
        failure(err) {
          notify.toast(err.errmsg);
          vm.downLoading = false;
        },
        callback(status: StatusWord) {
          if (status !== 'success') vm.downLoading = false;
        },
      });
    },

    pullUp(): void {
      send({
        server: server.fast.getAdlist,
        params: { uid, id: vm.list[vm.list.length - 1]?.id ?? '0', flag: 'up' },
        success(data) {
          const older = entriesOf(data?.list);
          vm.num += count(data?.num);
          vm.list.push(...older);
          void vm.$nextTick(() => lazyScan(vm));
          up?.end(older.length < PAGE_SIZE);
        },
        failure() {
          up?.end(true);
        },
        callback(status: StatusWord) {
          // nothing came back: let the user pull again once the network is there
          if (status !== 'success') up?.end(false);
        },
      });
    },
  },
  watch: { sheetShown: (shown: boolean) => page.onSheetShown(shown) },
  directives: { longPress },
  components: {
    VanActionSheet: defineAsyncComponent({
      loader: () => import('controller/fast/deleteSheet'),
      // Only a long press asked for the sheet: a failed load under a mere tap says nothing. The load stays
      // pending until the next press retries it.
      onError(_err, retry) {
        retrySheet = retry;
        if (!vm.sheetShown) return;
        vm.sheetShown = false;
        notify.toast(TRANSPORT_TOAST);
      },
    }),
  },
  use: [PullRefresh, lazyload(LOGO)],
});

// ---------------------------------------------------------------- ready

const scroll = vm.$refs.scroll as HTMLElement | undefined;
if (scroll) {
  up = pullUp(scroll, {
    captions: { idle: '', loading: '寻找中...', end: '• • END • •' },
    onPull: () => vm.pullUp(),
    render(caption, state) {
      vm.upCaption = caption;
      vm.upState = state;
    },
  });
}

core.pageReady({ gestureConfig: { tap: true, longtap: true, swipeleft: true } }, () => {
  page.readUser();
  navigate.addEventListener({ event: events.refreshIndex, handle: page.onRefreshIndex });
  core.loadReady([page.firstLoad(true)]);
});
