/**
 * "更换分组": moves a friend (long-pressed in the contact list) into another of the user's groups; then
 * back to the shell, where the contact list reloads.
 */
import type { GroupEntry } from 'config/replies';
import server from 'config/server';
import { getUserData, keys } from 'config/user';
import { finish, loadGroups } from 'control/groups/main';
import * as core from 'util/core';
import { send } from 'util/net';
import { toast } from 'util/notify';

// ---------------------------------------------------------------- page variables

/** The friend to move, as the contact list showed them (`avator` is spelled so by the list). */
let friend = { oid: '' as unknown, avator: '', nickname: '', gid: '' as unknown };
/** The group "确定" moves to: the current one until the user ticks another. */
let selected: unknown = '';

// ---------------------------------------------------------------- page functions

const page = {
  /** Ready steps: the user, the friend and their current group from the extras, then the group list. */
  start(extras: Record<string, unknown>): void {
    vm.uid = getUserData(keys.userid) ?? '';
    friend = {
      oid: extras.oid ?? '',
      avator: typeof extras.avator === 'string' ? extras.avator : '',
      nickname: typeof extras.nickname === 'string' ? extras.nickname : '',
      gid: extras.gid ?? '',
    };
    vm.nickname = friend.nickname;
    vm.avatar = friend.avator;
    selected = '';
    const handle = loadGroups(vm, (groups) => {
      const current = groups.find((g) => String(g.id) === String(friend.gid));
      vm.checked = current ? current.id : null;
      selected = friend.gid;
    });
    core.loadReady([handle]);
  },

  /** A new group was made: the list again, for the same friend and current group. */
  reloadGroups(): void {
    page.start({ ...friend });
  },

  pick(id: number): void {
    vm.checked = id;
    selected = id;
  },

  confirm(): void {
    send({
      server: server.communate.changeGroup,
      params: { uid: vm.uid, fid: friend.oid, groupid: friend.gid, goalgroupid: selected },
      waiting: true,
      success: () => finish('更换成功！'),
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
