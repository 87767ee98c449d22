/**
 * Ad page "广告": one long picture or video. An ad the user has not watched holds them here: the
 * header counts ten seconds once the picture has loaded (or two seconds after the video's first
 * play), then the reward is claimed and the red packet opens; only then may they leave, and the
 * list learns of it through the return data. A watched ad offers the product page and the ranking.
 */
import { Popup } from 'vant';
// the popup's own rules without the icon font (46 KB of style sheet to parse at every opening): it shows no Vant icon
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'control/network/main';
import * as adplayer from 'control/adplayer/main';
import settings from 'config/app';
import type { AdDetail, RewardReply } from 'config/replies';
import server from 'config/server';
import user from 'config/user';
import views from 'config/views';
import { current } from 'libs/host';
import { blockBack, dismissOnBack } from 'libs/kit';
import * as core from 'util/core';
import { countdown } from 'util/countdown';
import * as navigate from 'util/navigate';
import { prefetch, send, type Completion } from 'util/net';
import * as notify from 'util/notify';
import { poolEmpty, unwatched, watched } from 'util/reward';

// The detail is asked for while the page still starts; the ready hook's request takes the reply.
const opening = core.openingExtras();
if (opening) prefetch(server.fast.addetail, { uid: user.getUserData(user.userid) ?? '', adid: opening.aid ?? '' });

// ---------------------------------------------------------------- page variables

const AD_PICTURE = 1;
const AD_VIDEO = 3;
/** The countdown shows 10 before its first tick, then 9…0 a second apart, and ends a second after 0. */
const COUNT_FROM = 10;
const PICTURE_POLL_MS = 500;
/** After the video's first play the count starts this much later. */
const VIDEO_START_MS = 2000;
const POSTER_SUFFIX = '?vframe/jpg/offset/15';
/** A claim that got no answer is sent again: soon while there is no connection, later while the server is away. */
const CLAIM_RETRY_MS = 3000;
const CLAIM_RETRY_MAX_MS = 15000;

const NO_LINK = '没有商品详情链接！';
const POPUP_TEXTS: Record<number, string[]> = {
  1: ['本条广告已分发结束', '赶紧收看下一条'],
  2: ['恭喜您！转发可再获得', '更多现金红包'],
  3: ['本条广告已分发结束', '赶紧收看下一条'],
};

let uid = '';
let aid: unknown = '';
/** Set until the video's first play has been taken up: only one countdown may start. */
let startFlag = true;
/** Whether the countdown has started (it never starts twice on one page). */
let started = false;
/** The block on leaving, while the ad has not been watched to its end. */
let releaseBack: (() => void) | null = null;
/** While the reward popup shows, the back key closes it before it may leave the page. */
let releasePopupBack: (() => void) | null = null;
/** Claims sent that got no answer (no connection, the server away). */
let unanswered = 0;

// ---------------------------------------------------------------- page functions

const page = {
  isVideo(): boolean {
    return Number(vm.detail?.ad_type) === AD_VIDEO;
  },

  block(): void {
    if (!releaseBack) releaseBack = blockBack();
  },

  unblock(): void {
    releaseBack?.();
    releaseBack = null;
  },

  /** Loads the long picture apart from the page; the count starts once it has loaded or failed. */
  waitForPicture(address: string): void {
    const probe = new Image();
    probe.src = address;
    const timer = setInterval(() => {
      if (!probe.complete) return;
      clearInterval(timer);
      page.startCountdown();
    }, PICTURE_POLL_MS);
  },

  startCountdown(): void {
    if (started) return;
    started = true;
    const pool = !poolEmpty(vm.detail?.balance);
    if (pool) vm.noticeShown = true;
    countdown({
      from: COUNT_FROM - 1,
      to: 0,
      tick: (value) => {
        vm.label = `${value}秒`;
      },
      end: () => {
        if (pool) {
          vm.noticeShown = false;
          vm.linksShown = true;
        }
        vm.label = '';
        page.unblock();
        page.claim();
      },
    });
  },

  /** The player's play event: the first one of an unwatched video starts the count two seconds on. */
  videoPlayed(): void {
    if (!vm.detail || !unwatched(vm.detail.is_watch)) return;
    setTimeout(() => {
      if (!startFlag) return;
      startFlag = false;
      page.startCountdown();
    }, VIDEO_START_MS);
  },

  /**
   * Claims the reward. The claim is safe to repeat (one per ad and user), so one that got no answer is sent
   * again while the page is open; only an answer sets the return data, so until then the list keeps the ad
   * unread. A retry is silent: the first failure has told the user.
   */
  claim(): void {
    let refusal: string | undefined;
    const first = unanswered === 0;
    send({
      server: server.fast.jisuan,
      params: { uid, adid: aid },
      isShowTost: !first,
      success(data) {
        if (!data) return;
        vm.reward = data;
        if (Number(data.looknum) !== 1) vm.popupShown = true;
      },
      failure(err) {
        refusal = err.errmsg;
      },
    }).done.then(([noAnswer]: Completion) => {
      if (noAnswer === null) {
        navigate.setBeforeBackData({ b: 1 });
        if (refusal !== undefined) notify.toast(refusal);
        return;
      }
      // offline the channel only hands over its message; in transport it has shown its own toast
      if (first && refusal !== undefined) notify.toast(refusal);
      const offline = refusal !== undefined;
      const wait = offline ? CLAIM_RETRY_MS : Math.min(CLAIM_RETRY_MS * 2 ** unanswered, CLAIM_RETRY_MAX_MS);
      unanswered += 1;
      setTimeout(page.claim, wait);
    });
  },

  onPopupShown(shown: boolean): void {
    releasePopupBack?.();
    releasePopupBack = shown ? dismissOnBack(() => (vm.popupShown = false)) : null;
  },

  onDetail(data: AdDetail | undefined): void {
    if (!data) return;
    vm.detail = data;
    if (watched(data.is_watch)) {
      vm.linksShown = !poolEmpty(data.balance);
    } else if (unwatched(data.is_watch)) {
      const type = Number(data.ad_type);
      // An ad of any other kind starts no countdown, so it must not hold the user either.
      if (type === AD_PICTURE) {
        page.block();
        page.waitForPicture(settings.adImageBase + data.img);
      } else if (type === AD_VIDEO) {
        page.block();
      }
    }
  },
};

adplayer.onPlay(() => page.videoPlayed());

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    network: true,
    detail: null as AdDetail | null,
    label: `${COUNT_FROM}秒`,
    linksShown: false,
    noticeShown: false,
    popupShown: false,
    reward: null as RewardReply | null,
    forwardIcon: '../../images/fast/forward.svg',
    closeIcon: '../../images/fast/close.svg',
  },
  computed: {
    /** The label shows for an unwatched ad that counts: a long picture or a video. */
    counting(): boolean {
      const type = Number(this.detail?.ad_type);
      return !!this.detail && unwatched(this.detail.is_watch) && (type === AD_PICTURE || type === AD_VIDEO);
    },
    isPicture(): boolean {
      return Number(this.detail?.ad_type) === AD_PICTURE;
    },
    isVideo(): boolean {
      return Number(this.detail?.ad_type) === AD_VIDEO;
    },
    pictureUrl(): string {
      return this.detail ? settings.adImageBase + this.detail.img : '';
    },
    videoUrl(): string {
      return this.detail ? settings.adVideoBase + this.detail.img : '';
    },
    posterUrl(): string {
      return this.detail ? settings.adVideoBase + this.detail.img + POSTER_SUFFIX : '';
    },
    rewardLines(): string[] {
      return POPUP_TEXTS[Number(this.reward?.zuihou)] ?? POPUP_TEXTS[3];
    },
    /** The earned amount as received (0 when empty), or null when the popup shows none. */
    rewardEarned(): string | null {
      const zuihou = Number(this.reward?.zuihou);
      if (zuihou !== 1 && zuihou !== 2) return null;
      const shouyi = this.reward?.shouyi;
      return shouyi === undefined || shouyi === null || String(shouyi) === '' ? '0' : String(shouyi);
    },
    canForward(): boolean {
      return Number(this.reward?.zuihou) === 2;
    },
  },
  methods: {
    goBack(): void {
      navigate.back();
    },

    openProduct(): void {
      if (page.isVideo()) adplayer.pause();
      const url = vm.detail?.url_buy;
      if (!url) {
        notify.toast(NO_LINK);
        return;
      }
      current()?.device.openURL(url);
      send({
        server: server.fast.accoutUrl,
        params: { uid, ad_id: aid },
        failure: (err) => notify.toast(err.errmsg),
      });
    },

    openRanking(): void {
      const video = page.isVideo();
      if (video) adplayer.pause();
      navigate.redirectTo({
        view: views.fast.ranklist,
        extras: { aid },
        reback: () => {
          if (video) adplayer.play();
        },
      });
    },

    forward(): void {
      send({
        server: server.fast.sendfriend,
        params: { uid, adid: aid },
        success(data) {
          notify.toast(data);
          vm.popupShown = false;
        },
        failure(err) {
          notify.toast(err.errmsg);
          vm.popupShown = false;
        },
      });
    },
  },
  watch: { popupShown: (shown: boolean) => page.onPopupShown(shown) },
  use: [Popup],
});

// ---------------------------------------------------------------- ready

core.pageReady((event) => {
  const extras = (event?.detail ?? {}) as { aid?: unknown };
  uid = user.getUserData(user.userid) ?? '';
  aid = extras.aid ?? '';
  core.loadReady([
    send({
      server: server.fast.addetail,
      params: { uid, adid: aid },
      success: (data) => page.onDetail(data),
      failure: (err) => notify.toast(err.errmsg),
    }),
  ]);
});
