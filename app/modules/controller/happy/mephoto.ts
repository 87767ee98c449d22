/**
 * My album: the user's own photos by day under a cover of their choice. A photo opens its detail,
 * "删除" deletes it at once, a long press on the cover takes a new one (cropped 3:2, uploaded, then
 * kept on the server); pulling up at the end of the list brings older photos.
 */
import { longPress } from 'libs/kit';
import { lazyload, lazyScan } from 'libs/kit/lazy';
import { pullUp, type PullUp } from 'libs/kit/pullup';
import settings from 'config/app';
import type { PhotoRecord } from 'config/replies';
import server from 'config/server';
import user from 'config/user';
import views from 'config/views';
import * as core from 'util/core';
import { captureImage, uploadImage } from 'util/device';
import * as navigate from 'util/navigate';
import { send } from 'util/net';
import * as notify from 'util/notify';
import { exactThumb } from 'util/thumbnail';

// ---------------------------------------------------------------- page variables

/** A reply with fewer records ends paging. */
const PAGE_SIZE = 2;
/** Younger than this (seconds, by the phone's clock) shows "刚刚". */
const RECENT_SECONDS = 60;
const CAPTIONS = { idle: '上拉刷新...', loading: '寻找中...', end: '• • END • •' };
const DEFAULT_COVER = '../../images/happy/cover.svg';

let userid = '';
let pulls: PullUp | null = null;

// ---------------------------------------------------------------- page functions

const page = {
  listOf(data: { list?: unknown } | undefined): PhotoRecord[] {
    return Array.isArray(data?.list) ? (data.list as PhotoRecord[]) : [];
  },

  rescan(): void {
    core.Vue.nextTick(() => lazyScan(vm));
  },

  load() {
    return send({
      server: server.happy.history,
      params: { uid: userid, id: 0 },
      success(data) {
        const key = typeof data?.beijingtu === 'string' ? data.beijingtu : '';
        if (key) vm.cover = settings.photoBase + key;
        vm.photos = page.listOf(data);
        page.rescan();
      },
      failure(err) {
        notify.toast(err.errmsg);
      },
    });
  },

  /** Pull-up: the photos older than the last one shown. */
  older(): void {
    let ended = false;
    const end = (noMore: boolean) => {
      if (ended) return;
      ended = true;
      pulls?.end(noMore);
    };
    const handle = send({
      server: server.happy.history,
      params: { uid: userid, id: vm.photos[vm.photos.length - 1]?.id ?? '0' },
      success(data) {
        const list = page.listOf(data);
        vm.photos = [...vm.photos, ...list];
        page.rescan();
        if (list.length < PAGE_SIZE) {
          end(true);
        } else {
          pulls?.setIdleCaption('更多...');
          end(false);
        }
      },
      failure(err) {
        notify.toast(err.errmsg);
        end(true);
      },
    });
    // after a transport failure the user may try again
    handle.then(([failed]) => failed === true && end(false));
  },

  /** Deletes at once; the row goes by its photo id, wherever it stands by then. */
  remove(id: number): void {
    send({
      server: server.happy.delhappy,
      params: { id, uid: userid },
      success() {
        vm.photos = vm.photos.filter((p) => p.id !== id);
      },
      failure(err) {
        notify.toast(err.errmsg);
      },
    });
  },

  open(photo: PhotoRecord): void {
    navigate.redirectTo({
      view: views.happy.happyDetail,
      extras: { aid: photo.id, favatar: vm.avatar, fname: vm.username, time: photo.createtime },
    });
  },

  /** A new cover: cropped 3:2, uploaded, shown at once, then kept by its object key. */
  changeCover(): void {
    captureImage({
      compress: { ratio: 3 / 2 },
      place: { fromplace: 'happy' },
      dataready(url) {
        uploadImage(
          [url],
          (addresses) => {
            const address = addresses[0];
            vm.cover = address;
            page.rescan();
            const key = address.startsWith(settings.photoBase) ? address.slice(settings.photoBase.length) : address;
            send({
              server: server.happy.addbeijingtu,
              params: { uid: userid, beijingtu: key },
              failure(err) {
                notify.toast(err.errmsg);
              },
            });
          },
          (ok) => {
            if (!ok) notify.toast('封面上传失败,请重试');
          },
          (err) => notify.toast(err.errmsg || '封面上传失败,请重试'),
        );
      },
    });
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    photos: [] as PhotoRecord[],
    /** The store's 55 by 55 thumbnail, at the screen's density. */
    thumb: exactThumb(55, 55),
    cover: '',
    defaultCover: DEFAULT_COVER,
    username: '',
    avatar: '',
    tip: CAPTIONS.idle,
  },
  methods: {
    goBack: () => navigate.back(),
    open: (photo: PhotoRecord) => page.open(photo),
    remove: (id: number) => page.remove(id),
    changeCover: () => page.changeCover(),
    isRecent: (createtime: number): boolean => Date.now() / 1000 - Number(createtime) < RECENT_SECONDS,
  },
  directives: { longPress },
  use: [lazyload()],
});

// ---------------------------------------------------------------- ready hook

core.pageReady(() => {
  const record = user.getUserData();
  userid = String(record?.userid ?? '');
  vm.username = record?.username ?? user.default.name;
  vm.avatar = record?.avatar || user.default.avatar;
  vm.cover = '';
  vm.photos = [];
  const area = document.getElementById('album-scroll');
  if (area && !pulls)
    pulls = pullUp(area, { captions: CAPTIONS, onPull: page.older, render: (caption) => (vm.tip = caption) });
  else pulls?.reset();
  core.loadReady([page.load()]);
});

export default vm;
