/**
 * "批量添加": users the server recommends, each added as a friend with one tap (into the shared group,
 * no group choice). Leaving always hands data back, so the opener reloads its contact list.
 */
import { lazyload, lazyScan } from 'libs/kit/lazy';
import type { FriendEntry } from 'config/replies';
import server from 'config/server';
import { getUserData, keys } from 'config/user';
import * as core from 'util/core';
import { AVATAR_THUMB, friendAdded } from 'util/friends';
import * as navigate from 'util/navigate';
import { send } from 'util/net';
import { toast } from 'util/notify';

// ---------------------------------------------------------------- page variables

const PLACEHOLDER = '../../images/common/avatar.png';

let uid = '';
/** Someone was added here since the page opened: the photo feed reloads when the page is left. */
let addedAny = false;

// ---------------------------------------------------------------- page functions

const page = {
  /** Ready steps; "换一换" runs them again for a fresh list. */
  start(): void {
    uid = getUserData(keys.userid) ?? '';
    // any return data at all makes leaving call the opener back
    navigate.setBeforeBackData({ b: 1 });
    core.loadReady([page.load()]);
  },

  load() {
    return send({
      server: server.communate.sysrefer,
      params: { uid },
      success(data) {
        vm.list = Array.isArray(data) ? data : [];
        vm.added = {};
        void vm.$nextTick(() => lazyScan(vm));
      },
      failure(err) {
        toast(err.errmsg);
      },
    });
  },

  add(person: FriendEntry): void {
    send({
      server: server.communate.comfirmFriend,
      params: { uid, fid: person.id, groupid: '' },
      success(data) {
        addedAny = true;
        // the row the server names turns into "已添加"
        const fid = data && typeof data === 'object' ? data.fid : undefined;
        if (fid === undefined || fid === null) return;
        vm.added = { ...vm.added, [String(fid)]: true };
      },
      failure(err) {
        toast(err.errmsg);
      },
    });
  },

  goBack(): void {
    navigate.back();
  },
};

// ---------------------------------------------------------------- view model

const vm = core.VM({
  data: {
    list: [] as FriendEntry[],
    /** Users added here, by id. */
    added: {} as Record<string, boolean>,
    thumb: AVATAR_THUMB,
    icons: {
      refresh: '../../images/communate/refresh.svg',
      plus: '../../images/communate/plus.svg',
      avatar: PLACEHOLDER,
    },
  },
  methods: { add: page.add, change: page.start, goBack: page.goBack },
  use: [lazyload(PLACEHOLDER)],
});

// ---------------------------------------------------------------- ready hook

navigate.beforeBack(() => {
  if (addedAny) friendAdded();
  return true;
});

core.pageReady(() => {
  page.start();
});
