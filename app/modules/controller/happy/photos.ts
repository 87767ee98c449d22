/**
 * The publishing page: one picture with a caption. "发送" uploads the picture, then posts it with
 * the caption exactly as typed, its pixel size and its orientation. A send starts at most once in
 * 10 seconds; the native waiting indicator shows while it runs and closes on every outcome.
 */
import { current } from 'libs/host';
import type { WaitingHandle } from 'libs/host';
import { autoGrow } from 'libs/kit';
import server from 'config/server';
import user from 'config/user';
import { hideSoftKeyboard } from 'util/common';
import * as core from 'util/core';
import { localURL, uploadImage } from 'util/device';
import * as navigate from 'util/navigate';
import { send } from 'util/net';
import * as notify from 'util/notify';

// ---------------------------------------------------------------- page variables

const SEND_GUARD_MS = 10000;
const WAITING_DELAY_MS = 300;

let userid = '';
/** The picture as it came (a local address or a private path); this is what is uploaded. */
let photopng = '';
let guard: ReturnType<typeof setTimeout> | null = null;
let waitingTimer: ReturnType<typeof setTimeout> | null = null;
let waiting: WaitingHandle | null = null;

// ---------------------------------------------------------------- page functions

const page = {
  startWaiting(): void {
    waitingTimer = setTimeout(() => {
      waitingTimer = null;
      waiting = current()?.nativeUI.showWaiting() ?? null;
    }, WAITING_DELAY_MS);
  },

  /** Closes the waiting indicator, also one that is still to come. */
  stopWaiting(): void {
    if (waitingTimer) clearTimeout(waitingTimer);
    waitingTimer = null;
    waiting?.close();
    waiting = null;
  },

  /** The picture's natural size as the page shows it; 0 while it has not loaded. */
  size(): { width: number; height: number } {
    const img = vm.$refs.picture as HTMLImageElement | undefined;
    return { width: img?.naturalWidth ?? 0, height: img?.naturalHeight ?? 0 };
  },

  failed(message: string): void {
    page.stopWaiting();
    notify.toast(message);
  },

  post(litpic: string, content: string, width: number, height: number): void {
    const format = height < width ? 'w' : 'h';
    send({
      server: server.happy.shangchuan,
      params: { uid: userid, litpic, content, format, height, width },
      success() {
        page.stopWaiting();
        notify.toast('发送成功!');
        navigate.back();
      },
      failure(err) {
        page.failed(err.errmsg);
      },
      // a transport failure reaches neither handler; the channel has said so already
      callback: () => page.stopWaiting(),
    });
  },

  send(): void {
    if (guard) return;
    guard = setTimeout(() => (guard = null), SEND_GUARD_MS);
    if (!photopng) {
      notify.toast('没有要发送的图片');
      return;
    }
    hideSoftKeyboard();
    page.startWaiting();
    notify.toast('正在上传图片,请稍等...');
    const { width, height } = page.size();
    const content = vm.content;
    uploadImage(
      [photopng],
      (addresses) => page.post(addresses[0], content, width, height),
      (ok) => {
        if (!ok) page.failed('图片上传失败,请重试');
      },
      (err) => page.failed(err.errmsg || '图片上传失败,请重试'),
      (word) => {
        if (word !== 'success') page.stopWaiting();
      },
    );
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: { content: '', picture: '' },
  methods: {
    goBack: () => navigate.back(),
    send: () => page.send(),
    grow(): void {
      autoGrow(this.$refs.text as HTMLTextAreaElement);
    },
    preview(): void {
      // the preview (and its styles) loads on the first tap, not with the page
      const url = this.picture;
      void import('libs/kit/preview').then(({ previewImage }) => previewImage(url));
    },
  },
});

// ---------------------------------------------------------------- ready hook

core.pageReady((event) => {
  const extras = (event?.detail ?? {}) as { photopng?: unknown };
  userid = String(user.getUserData(user.userid) ?? '');
  photopng = typeof extras.photopng === 'string' ? extras.photopng : '';
  vm.content = '';
  vm.picture = localURL(photopng);
  core.Vue.nextTick(() => autoGrow(vm.$refs.text as HTMLTextAreaElement));
  core.loadReady([]);
});

export default vm;
