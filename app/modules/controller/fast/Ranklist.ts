/**
 * Page "手气最佳": who earned the most from one ad, best first. "欢颜集" posts a picture of the
 * ranking to the photo feed. Leaving always hands return data back, so the ad page resumes its video.
 */
import type { RankEntry } from 'config/replies';
import server from 'config/server';
import user from 'config/user';
import { lazyload, lazyScan } from 'libs/kit/lazy';
import { capturePng } from 'util/bitmap';
import * as core from 'util/core';
import * as navigate from 'util/navigate';
import { send } from 'util/net';
import * as notify from 'util/notify';

// ---------------------------------------------------------------- page variables

const RANK_CLASSES: Record<number, string> = { 1: 'is-red', 2: 'is-green', 3: 'is-orange', 4: 'is-grey', 5: 'is-grey' };

// ---------------------------------------------------------------- page functions

const page = {
  /** The rank label's colour: red, green, orange for the first three, grey for 4 and 5, red after. */
  rankClass(num: unknown): string {
    return RANK_CLASSES[Number(num)] ?? 'is-red';
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    list: [] as RankEntry[],
    loaded: false,
    listWidth: '100%',
    badge: '../../images/fast/badge.svg',
  },
  methods: {
    rankClass: page.rankClass,
    avatarOf(item: RankEntry): { src: string; loading: string; error: string } {
      return { src: item.avatar || user.default.avatar, loading: user.default.avatar, error: user.default.avatar };
    },
    goBack(): void {
      navigate.back();
    },
    /** Posts a picture of the page, as it shows now, to the photo feed. */
    post(): void {
      capturePng();
    },
  },
  use: [lazyload(user.default.avatar)],
});

// ---------------------------------------------------------------- ready

core.pageReady((event) => {
  const extras = (event?.detail ?? {}) as { aid?: unknown };
  const uid = user.getUserData(user.userid) ?? '';
  // the ad page resumes its video on every return, whatever happened here
  navigate.setBeforeBackData({ a: 1 });
  core.loadReady([
    send({
      server: server.fast.Ranklist,
      params: { uid, adid: extras.aid ?? '' },
      success(data) {
        vm.list = Array.isArray(data) ? data : [];
        vm.listWidth = `${document.documentElement.clientWidth}px`;
        vm.loaded = true;
        void vm.$nextTick(() => lazyScan(vm));
      },
      failure(err) {
        notify.toast(err.errmsg);
      },
    }),
  ]);
});
