/**
 * Tab page "个人中心": the signed-in user's avatar and name from the user data store, the way to
 * the profile, the wallet, the QR card, adding friends and the settings, inviting friends through
 * the share panel (with the invitation operators set, asked for when the page opens), and signing out.
 */
import { current } from 'libs/host';
import settings from 'config/app';
import events from 'config/events';
import user from 'config/user';
import views from 'config/views';
import type { PageRecord } from 'config/views';
import * as core from 'util/core';
import * as navigate from 'util/navigate';
import * as notify from 'util/notify';
import * as shell from 'util/shell';
import { setShareContent, show as showShare } from 'control/share/main';
import server from 'config/server';
import type { ShareReply } from 'config/replies';
import { send } from 'util/net';

// ---------------------------------------------------------------- page variables

/** Where each entry leads. */
const entries = {
  profile: views.user.userInfo,
  account: views.wallet.myAccount,
  qrcode: views.user.userQrcode,
  addUser: views.user.addUser,
  setting: views.app.setting,
} satisfies Record<string, PageRecord>;

type Entry = keyof typeof entries;

let listening = false;

/** The invitation as operators set it; until it arrives (or when it cannot), the app's own. */
let invitation: ShareReply = { href: '', title: '', thumbs: '' };

// ---------------------------------------------------------------- page functions

const page = {
  readUser(): void {
    const data = user.getUserData();
    vm.avatar = data?.avatar || user.default.avatar;
    vm.username = data?.username || user.default.name;
  },

  /** On Android always; on iOS only once the build says the store review has passed (not the storage key). */
  inviteShown(): boolean {
    const host = current();
    if (host && /ios/i.test(host.device.osName())) return settings.appstore === true;
    return true;
  },

  invite(): void {
    setShareContent({
      title: invitation.title || '橙舟趣集',
      content: '海量红包随时拿，欢乐笑脸尽情享！',
      href: invitation.href || settings.downloadPage,
      thumbs: invitation.thumbs || settings.invitePicture,
    });
    showShare();
  },

  logout(): void {
    notify.confirm('你确定要退出吗？', (index: number) => {
      if (index === 0) shell.logout();
    });
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    avatar: user.default.avatar,
    username: user.default.name,
    showInvite: false,
  },
  methods: {
    open(entry: Entry) {
      const view = entries[entry];
      if (view) navigate.redirectTo({ view });
    },
    invite: page.invite,
    logout: page.logout,
  },
});

// ---------------------------------------------------------------- ready

core.pageReady(() => {
  page.readUser();
  if (!listening) {
    listening = true;
    navigate.addEventListener({ event: events.refreshIndex, handle: page.readUser });
  }
  vm.showInvite = page.inviteShown();
  // quietly: without it the invitation is the app's own
  send({
    server: server.app.share,
    isShowTost: true,
    success(data) {
      if (data) invitation = { href: data.href || '', title: data.title || '', thumbs: data.thumbs || '' };
    },
  });
  core.loadReady([]);
});
