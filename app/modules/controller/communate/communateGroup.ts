/**
 * "选择分组": the last step of adding a scanned user. The user picks one of their groups and "确定" sends
 * the friend request with it; then back to the shell, where the contact list reloads.
 */
import type { GroupEntry } from 'config/replies';
import server from 'config/server';
import { getUserData, keys } from 'config/user';
import { finish, loadGroups } from 'control/groups/main';
import * as core from 'util/core';
import { CARD_THUMB, friendAdded } from 'util/friends';
import { send } from 'util/net';
import { toast } from 'util/notify';

// ---------------------------------------------------------------- page variables

/** The shared group every user has; its mark is the one ticked at first. */
const SHARED_GROUP_ID = 1;

/** The user to be added, as the scan lookup named them. */
let friend = { oid: '' as unknown, onickname: '', oavatar: '' };
/** The group "确定" sends: the first of the list until the user ticks one. */
let selected: unknown = '';

// ---------------------------------------------------------------- page functions

const page = {
  /** Ready steps: the user, the friend from the extras, then the group list. */
  start(extras: Record<string, unknown>): void {
    vm.uid = getUserData(keys.userid) ?? '';
    friend = {
      oid: extras.oid ?? '',
      onickname: typeof extras.onickname === 'string' ? extras.onickname : '',
      oavatar: typeof extras.oavatar === 'string' ? extras.oavatar : '',
    };
    vm.nickname = friend.onickname;
    // without a picture the default one shows, rather than the thumbnail of nothing
    vm.avatar = friend.oavatar ? friend.oavatar + CARD_THUMB : '';
    selected = '';
    const handle = loadGroups(vm, (groups) => {
      const shared = groups.find((g) => Number(g.id) === SHARED_GROUP_ID);
      vm.checked = shared ? shared.id : null;
      selected = groups[0]?.id ?? '';
    });
    core.loadReady([handle]);
  },

  /** A new group was made: the list again, for the same friend. */
  reloadGroups(): void {
    page.start({ ...friend });
  },

  pick(id: number): void {
    vm.checked = id;
    selected = id;
  },

  confirm(): void {
    send({
      server: server.communate.comfirmFriend,
      params: { uid: vm.uid, fid: friend.oid, groupid: selected },
      waiting: true,
      success: () => {
        finish('添加成功！');
        friendAdded();
      },
      failure: (err) => toast(err.errmsg),
    });
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    uid: '',
    avatar: '',
    nickname: '',
    groups: [] as GroupEntry[],
    checked: null as number | null,
  },
  methods: { pick: page.pick, confirm: page.confirm, reloadGroups: page.reloadGroups },
});

// ---------------------------------------------------------------- ready hook

core.pageReady((event) => {
  const detail: unknown = event?.detail;
  page.start(detail && typeof detail === 'object' ? (detail as Record<string, unknown>) : {});
});
