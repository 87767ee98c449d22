/**
 * Tab page "欢颜集": the friends' photos (and the user's own) in two balanced columns. The host's
 * pull-down brings newer photos, the bottom of the page older ones; a photo opens its detail, whose
 * return refreshes that photo's counts. The camera icon posts a new picture, the person icon opens
 * the album.
 */
import 'control/network/main';
import { lazyload, lazyScan } from 'libs/kit/lazy';
import events from 'config/events';
import type { PhotoRecord } from 'config/replies';
import server from 'config/server';
import user from 'config/user';
import views from 'config/views';
import * as core from 'util/core';
import { captureImage } from 'util/device';
import * as navigate from 'util/navigate';
import { send, type Handle } from 'util/net';
import * as notify from 'util/notify';
import * as refresh from 'util/refresh';
import { heightThumb } from 'util/thumbnail';
import { pictureHeight, place, type Columns } from './placement';

// ---------------------------------------------------------------- page variables

/** A reply with fewer records means there is nothing more in that direction. */
const PAGE_SIZE = 2;
const COUNTS_DELAY_MS = 500;

let userid = '';
let columnWidth = 0;
/** Every record on screen in paging order: its first and last ids are the cursors. */
let records: PhotoRecord[] = [];
let heights = { left: 0, right: 0 };
let started = false;

// ---------------------------------------------------------------- page functions

/** Runs `fn` at most once (a request's end, whichever of its outcomes comes first). */
function once<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  let done = false;
  return (...args: A) => {
    if (done) return;
    done = true;
    fn(...args);
  };
}

const page = {
  /** The columns as the placement rule sees them: the view model's lists and the running totals. */
  columns(): Columns<PhotoRecord> {
    return { left: vm.left, right: vm.right, leftHeight: heights.left, rightHeight: heights.right };
  },

  place(list: PhotoRecord[], newer: boolean): void {
    const cols = page.columns();
    place(cols, list, columnWidth, newer);
    heights = { left: cols.leftHeight, right: cols.rightHeight };
    records = newer ? [...[...list].reverse(), ...records] : [...records, ...list];
  },

  /** The reply's list, or nothing when the reply carries none. */
  listOf(data: { list?: unknown } | undefined): PhotoRecord[] {
    return Array.isArray(data?.list) ? (data.list as PhotoRecord[]) : [];
  },

  rescan(): void {
    core.Vue.nextTick(() => lazyScan(vm));
  },

  /** First load and reload: the newest page replaces everything shown. */
  load(atStart: boolean): Handle {
    userid = String(user.getUserData(user.userid) ?? '');
    return send({
      server: server.happy.index,
      params: { uid: userid },
      isShowTost: atStart,
      success(data) {
        vm.loaded = true;
        vm.left = [];
        vm.right = [];
        heights = { left: 0, right: 0 };
        records = [];
        page.place(page.listOf(data), false);
        page.rescan();
      },
      failure(err) {
        vm.loaded = true;
        notify.toast(err.errmsg);
      },
    });
  },

  /** Pull-down: the photos newer than the first one shown. */
  newer(): void {
    const end = once(() => refresh.endPullDownToRefresh());
    const handle = send({
      server: server.happy.index,
      params: { uid: userid, id: records[0]?.id ?? '0', flag: 'down' },
      success(data) {
        page.place(page.listOf(data), true);
        page.rescan();
        end();
      },
      failure(err) {
        notify.toast(err.errmsg);
        end();
      },
    });
    // a transport failure reaches neither handler: the indicator still has to go
    handle.then(([failed]) => failed === true && end());
  },

  /** Bottom of the page: the photos older than the last one shown. */
  older(): void {
    const end = once((noMore: boolean) => refresh.endPullUpToRefresh(noMore));
    const handle = send({
      server: server.happy.index,
      params: { uid: userid, id: records[records.length - 1]?.id ?? '0', flag: 'up' },
      success(data) {
        const list = page.listOf(data);
        page.place(list, false);
        page.rescan();
        end(list.length < PAGE_SIZE);
      },
      failure(err) {
        notify.toast(err.errmsg);
        end(false);
      },
    });
    handle.then(([failed]) => failed === true && end(false));
  },

  /** After the detail closes: the photo's like and comment counts as they are now. */
  refreshCounts(id: number): void {
    send({
      server: server.happy.shuaxin,
      params: { id },
      success(data) {
        core.Vue.nextTick(() =>
          setTimeout(() => {
            for (const item of [...vm.left, ...vm.right]) {
              if (item.id !== id) continue;
              item.dianzan = Number(data?.zan) || 0;
              item.pinglun = Number(data?.pinglun) || 0;
            }
          }, COUNTS_DELAY_MS),
        );
      },
      failure(err) {
        notify.toast(err.errmsg);
      },
    });
  },

  openDetail(item: PhotoRecord): void {
    const id = item.id;
    navigate.redirectTo({
      view: views.happy.happyDetail,
      extras: { aid: id, favatar: item.avatar, fname: item.funame, time: item.createtime },
      reback: () => page.refreshCounts(id),
    });
  },

  camera(): void {
    captureImage({
      dataready(url) {
        navigate.redirectTo({ view: views.happy.photos, extras: { photopng: url } });
      },
    });
  },

  /** Sign-out: the columns stay empty until the next reload. */
  clear(): void {
    vm.left = [];
    vm.right = [];
    records = [];
    heights = { left: 0, right: 0 };
    // Signed out: whoever signs in next has a feed of their own, which must page again even though
    // the last one had reached its end (pulls and reloads of one account keep the end).
    refresh.refresh();
    refresh.endPullUpToRefresh(false);
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    network: true,
    /** The store's thumbnail 200 px high, at the screen's density. */
    thumb: heightThumb(200),
    loaded: false,
    left: [] as PhotoRecord[],
    right: [] as PhotoRecord[],
    columnWidth: 0,
  },
  methods: {
    camera: () => page.camera(),
    album: () => navigate.redirectTo({ view: views.happy.mephoto }),
    openDetail: (item: PhotoRecord) => page.openDetail(item),
    pictureHeight: (item: PhotoRecord): number => pictureHeight(item, columnWidth),
  },
  use: [lazyload()],
});

// ---------------------------------------------------------------- ready hook

core.pageReady(() => {
  if (!started) {
    started = true;
    columnWidth = (window.innerWidth - 12) / 2;
    vm.columnWidth = columnWidth;
    refresh.init({
      down: { content: '下拉可以刷新', contentover: '释放立即刷新', contentrefresh: '正在刷新', callback: page.newer },
      up: { content: '• • •', contentover: '...END...', contentrefresh: '正在刷新...', callback: page.older },
    });
    navigate.addEventListener({ event: events.refreshIndex, handle: () => page.load(false) });
    navigate.addEventListener({ event: events.clearHappypng, handle: page.clear });
  }
  core.loadReady([page.load(true)]);
});

export default vm;
