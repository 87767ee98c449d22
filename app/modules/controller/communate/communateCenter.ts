/**
 * Tab page "通讯录": the user's friends in their groups, the add menu (scan a QR card, or add from the
 * recommendations), and a long press on a friend to move them to another group. Reloads on `refreshIndex`.
 */
import { dismissOnBack, longPress } from 'libs/kit';
import { lazyload, lazyScan } from 'libs/kit/lazy';
import events from 'config/events';
import type { FriendEntry, FriendGroup } from 'config/replies';
import server from 'config/server';
import { getUserData, keys } from 'config/user';
import views from 'config/views';
import 'control/network/main';
import * as core from 'util/core';
import { AVATAR_THUMB, scanToAdd } from 'util/friends';
import * as navigate from 'util/navigate';
import { send } from 'util/net';
import { toast } from 'util/notify';

// ---------------------------------------------------------------- page variables

/** The highlight of a long-pressed row lasts this long. */
const HIGHLIGHT_MS = 1000;
const PLACEHOLDER = '../../images/communate/avatar_fx.png';

let uid = '';
let listening = false;
let highlightTimer: ReturnType<typeof setTimeout> | null = null;
let releaseBack: (() => void) | null = null;
/** Whose friends the list shows. */
let shownFor = '';
/** The last whole list received, for whom and with its version; the page lives as long as the app shell. */
let kept: { forUser: string; version: string; list: FriendGroup[]; zht1: unknown } | null = null;

// ---------------------------------------------------------------- page functions

const page = {
  /**
   * Asks for the contact list of `forUser`; every reply, first or later, replaces what shows. The version of the
   * list last received for that user goes with it, and "unchanged" shows that list again.
   */
  load(forUser: string) {
    const held = kept && kept.forUser === forUser ? kept : null;
    return send({
      server: server.communate.communateList,
      params: held ? { uid: forUser, version: held.version } : { uid: forUser },
      // a transport failure of the first load shows the failure panel instead of a toast
      isShowTost: true,
      success(data) {
        if (!data || typeof data !== 'object') {
          console.warn('通讯录数据无效', data);
          return;
        }
        if ('unchanged' in data) {
          if (held && data.version === held.version) page.show(forUser, held.list, held.zht1);
          else {
            // not the version this request sent: ask again for the whole list
            console.warn('通讯录版本不符，重新获取', data.version);
            kept = null;
            page.load(forUser);
          }
          return;
        }
        const list = Array.isArray(data.list) ? data.list : [];
        const zht1 = data.zht1 ?? '';
        kept = typeof data.version === 'string' && data.version !== '' ? { forUser, version: data.version, list, zht1 } : null;
        page.show(forUser, list, zht1);
      },
      failure(err) {
        toast(err.errmsg);
      },
    });
  },

  show(forUser: string, list: FriendGroup[], zht1: unknown): void {
    // another user's list starts with every group open, whatever the last user folded
    if (forUser !== shownFor) vm.collapsed = {};
    shownFor = forUser;
    vm.content = list;
    vm.isFriend = zht1;
    if (vm.hasFriends) void vm.$nextTick(() => lazyScan(vm));
  },

  reload(): void {
    page.load(getUserData(keys.userid) ?? '');
  },

  toggleMenu(): void {
    if (vm.menuShown) page.closeMenu();
    else {
      vm.menuShown = true;
      // while the menu is open the back key closes it, rather than warning about leaving the app
      releaseBack ??= dismissOnBack(page.closeMenu);
    }
  },

  closeMenu(): void {
    vm.menuShown = false;
    releaseBack?.();
    releaseBack = null;
  },

  scan(): void {
    scanToAdd();
    page.closeMenu();
  },

  sysRefer(): void {
    // the list reloads for whoever was signed in when the page was opened
    const forUser = getUserData(keys.userid) ?? '';
    navigate.redirectTo({ view: views.communate.communateSysRefer, reback: () => page.load(forUser) });
    page.closeMenu();
  },

  toggleGroup(id: number): void {
    vm.collapsed = { ...vm.collapsed, [id]: !vm.collapsed[id] };
  },

  /** A long press on a friend: highlight the row and open the change group page for them. */
  hold(friend: FriendEntry, group: FriendGroup): void {
    vm.pressed = friend.id;
    if (highlightTimer !== null) clearTimeout(highlightTimer);
    // the highlight goes even when the opening is refused (a second one within two seconds)
    highlightTimer = setTimeout(() => {
      highlightTimer = null;
      vm.pressed = null;
    }, HIGHLIGHT_MS);
    navigate.redirectTo({
      view: views.communate.changeGroup,
      extras: { oid: friend.id, avator: friend.avatar, nickname: friend.nickname, gid: group.id },
    });
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    content: [] as FriendGroup[],
    /** The last `zht1`: 1 (number or text) when the user has friends. */
    isFriend: '' as unknown,
    network: true,
    menuShown: false,
    /** Groups the user folded, by id; every group starts open. */
    collapsed: {} as Record<number, boolean>,
    /** Id of the friend whose row is highlighted after a long press. */
    pressed: null as number | null,
    thumb: AVATAR_THUMB,
    icons: {
      add: '../../images/communate/add.svg',
      scan: '../../images/communate/scan.svg',
      batch: '../../images/communate/batch.svg',
      arrow: '../../images/communate/arrow.svg',
      avatar: PLACEHOLDER,
    },
  },
  computed: {
    hasFriends(): boolean {
      return Number(this.isFriend) === 1;
    },
  },
  methods: {
    toggleMenu: page.toggleMenu,
    closeMenu: page.closeMenu,
    scan: page.scan,
    sysRefer: page.sysRefer,
    toggleGroup: page.toggleGroup,
    hold: page.hold,
  },
  directives: { longPress },
  use: [lazyload(PLACEHOLDER)],
});

// ---------------------------------------------------------------- ready hook

core.pageReady({ gestureConfig: { tap: true, longtap: true, swipeleft: true } }, () => {
  uid = getUserData(keys.userid) ?? '';
  if (!listening) navigate.addEventListener({ event: events.refreshIndex, handle: page.reload });
  listening = true;
  core.loadReady([page.load(uid)]);
});
