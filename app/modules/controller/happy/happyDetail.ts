/**
 * Photo detail: the picture, its author and caption, who liked it (four in a row, the rest folded)
 * and its comments. From here the user likes, comments and reports. A photo the server no longer
 * shows turns the page into a read-only shell. Leaving always hands data back, so the feed
 * refreshes the photo's counts.
 */
import { lazyload, lazyScan } from 'libs/kit/lazy';
import events from 'config/events';
import type { CommentRecord, LikerRecord, PhotoDetailReply } from 'config/replies';
import server from 'config/server';
import user from 'config/user';
import views from 'config/views';
import { timeTostamp } from 'util/common';
import * as core from 'util/core';
import * as navigate from 'util/navigate';
import { prefetch, send } from 'util/net';
import * as notify from 'util/notify';
import refresh from 'util/refresh';

// The photo is asked for while the page still starts; the ready hook's request takes the reply.
const opening = core.openingExtras();
if (opening) {
  const id = opening.aid === undefined || opening.aid === null ? '' : String(opening.aid);
  prefetch(server.happy.detail, { id, uid: String(user.getUserData()?.userid ?? '') });
}

// ---------------------------------------------------------------- page variables

/** Avatars in the likers' row before the rest fold away. */
const ROW = 4;
const GONE = '该图片已经被它的主人删除了！';
const SCAN_DELAY_MS = 200;

type Liker = Pick<LikerRecord, 'avatar'> & Partial<LikerRecord>;
type Comment = Pick<CommentRecord, 'avatar' | 'nickname' | 'createtime' | 'content'>;

let aid = '';
let me = { userid: '', avatar: '', username: '' };
let likedOnce = false;
let listening = false;
/** Cursors of the likers' and the comments' next pages (0: none left), and the page being fetched. */
let likersNext = 0;
let commentsNext = 0;
let fetchingLikers = false;
let fetchingComments = false;

// ---------------------------------------------------------------- page functions

const page = {
  /** Refuses with the deleted notice when the photo is gone; true when the page may go on. */
  usable(): boolean {
    if (!vm.deleted) return true;
    notify.toast(GONE);
    return false;
  },

  showDetail(data: PhotoDetailReply | undefined): void {
    vm.deleted = false;
    vm.content = typeof data?.content === 'string' ? data.content : '';
    vm.litpic = typeof data?.litpic === 'string' ? data.litpic : '';
    const likers = Array.isArray(data?.zan) ? data.zan : [];
    if (likers.length < ROW + 1) {
      vm.firstRow = [...likers];
      vm.fold = [];
    } else {
      vm.firstRow = likers.slice(0, ROW);
      vm.fold = likers.slice(ROW);
    }
    vm.comments = Array.isArray(data?.pinglun) ? [...data.pinglun] : [];
    likersNext = Number(data?.zan_next) || 0;
    commentsNext = Number(data?.pinglun_next) || 0;
    vm.moreLikers = likersNext > 0;
    refresh.endPullUpToRefresh(commentsNext === 0);
    vm.dianzan = Number(data?.dianzan) === 1 ? 1 : 0;
    vm.pl = Number(data?.pl) === 1 ? 1 : 0;
    core.Vue.nextTick(() => lazyScan(vm));
  },

  /** The next likers, into the fold (the first row stays as it is). */
  moreLikers(): void {
    if (!likersNext || fetchingLikers) return;
    fetchingLikers = true;
    const photo = aid;
    send({
      server: server.happy.detail,
      params: { id: photo, uid: me.userid, zan_id: likersNext },
      success(data) {
        if (photo !== aid) return;
        vm.fold = [...vm.fold, ...(Array.isArray(data?.zan) ? data.zan : [])];
        likersNext = Number(data?.zan_next) || 0;
        vm.moreLikers = likersNext > 0;
        core.Vue.nextTick(() => lazyScan(vm));
      },
      failure(err) {
        notify.toast(err.errmsg);
      },
    }).then(() => {
      fetchingLikers = false;
    });
  },

  /** The next comments, below the ones shown, when the page is scrolled to its bottom. */
  moreComments(): void {
    if (!commentsNext || fetchingComments || vm.deleted) {
      refresh.endPullUpToRefresh(!commentsNext);
      return;
    }
    fetchingComments = true;
    const photo = aid;
    send({
      server: server.happy.detail,
      params: { id: photo, uid: me.userid, pinglun_id: commentsNext },
      success(data) {
        if (photo !== aid) return;
        vm.comments = [...vm.comments, ...(Array.isArray(data?.pinglun) ? data.pinglun : [])];
        commentsNext = Number(data?.pinglun_next) || 0;
      },
      failure(err) {
        notify.toast(err.errmsg);
      },
    }).then(() => {
      fetchingComments = false;
      refresh.endPullUpToRefresh(commentsNext === 0);
    });
  },

  like(): void {
    if (!page.usable()) return;
    if (likedOnce) {
      notify.toast('你已经点赞！');
      return;
    }
    likedOnce = true;
    send({
      server: server.happy.dianzan,
      params: { uid: me.userid, id: aid },
      success() {
        const row = [{ avatar: me.avatar }, ...vm.firstRow];
        if (row.length > ROW) vm.fold = [row.pop()!, ...vm.fold];
        vm.firstRow = row;
        vm.dianzan = 1;
      },
      failure(err) {
        notify.toast(err.errmsg);
      },
    });
  },

  comment(): void {
    if (!page.usable()) return;
    navigate.redirectTo({ view: views.happy.sendComment, extras: { aid } });
  },

  report(): void {
    if (!page.usable()) return;
    send({
      server: server.happy.jubao,
      params: { uid: me.userid, id: aid },
      success(data) {
        notify.toast(data);
        vm.pl = 1;
      },
      failure(err) {
        notify.toast(err.errmsg);
      },
    });
  },

  /** A comment just posted on the comment page: at the top, stamped now, as the user's own. */
  added(event: CustomEvent): void {
    const detail = (event.detail ?? {}) as { content?: unknown };
    const content = typeof detail.content === 'string' ? detail.content : '';
    if (!content) return;
    vm.comments = [{ avatar: me.avatar, content, createtime: timeTostamp(), nickname: me.username }, ...vm.comments];
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    deleted: false,
    fname: '',
    favatar: '',
    time: 0,
    content: '',
    litpic: '',
    firstRow: [] as Liker[],
    fold: [] as Liker[],
    foldOpen: false,
    moreLikers: false,
    comments: [] as Comment[],
    dianzan: 0,
    pl: 0,
    defaultAvatar: user.default.avatar,
  },
  methods: {
    goBack: () => navigate.back(),
    like: () => page.like(),
    loadLikers: () => page.moreLikers(),
    comment: () => page.comment(),
    report: () => page.report(),
    preview(): void {
      // the preview (and its styles) loads on the first tap, not with the page
      const url = this.litpic;
      void import('libs/kit/preview').then(({ previewImage }) => previewImage(url));
    },
  },
  use: [lazyload()],
});

// ---------------------------------------------------------------- ready hook

core.pageReady((event) => {
  navigate.setBeforeBackData({ b: 1 });
  const extras = (event?.detail ?? {}) as { aid?: unknown; fname?: unknown; favatar?: unknown; time?: unknown };
  aid = extras.aid === undefined || extras.aid === null ? '' : String(extras.aid);
  vm.fname = typeof extras.fname === 'string' ? extras.fname : String(extras.fname ?? '');
  vm.favatar = typeof extras.favatar === 'string' ? extras.favatar : '';
  vm.time = Number(extras.time) || 0;
  Object.assign(vm, {
    content: '',
    litpic: '',
    firstRow: [],
    fold: [],
    foldOpen: false,
    moreLikers: false,
    comments: [],
    dianzan: 0,
    pl: 0,
  });
  likedOnce = false;
  likersNext = 0;
  commentsNext = 0;
  refresh.refresh();
  setTimeout(() => core.Vue.nextTick(() => lazyScan(vm)), SCAN_DELAY_MS);

  const record = user.getUserData();
  me = {
    userid: String(record?.userid ?? ''),
    avatar: record?.avatar || user.default.avatar,
    username: record?.username ?? '',
  };
  if (!listening) {
    listening = true;
    navigate.addEventListener({ event: events.addComment, handle: page.added });
    refresh.init({
      up: { content: '• • •', contentover: '', contentrefresh: '正在加载...', callback: page.moreComments },
    });
  }

  const handle = send({
    server: server.happy.detail,
    params: { id: aid, uid: me.userid },
    success: (data) => page.showDetail(data),
    failure(err) {
      vm.deleted = true;
      notify.toast(err.errmsg);
    },
  });
  core.loadReady([handle]);
});

export default vm;
