/**
 * "选择分组": the last step of adding a scanned user. The user picks one of their groups and "确定" sends
 * the friend request with it; then back to the shell, where the contact list reloads.
 */
import server from 'config/server';
import { finish } from 'control/groups/main';
import { CARD_THUMB, friendAdded } from 'util/friends';
import { send } from 'util/net';
import { toast } from 'util/notify';
import { groupPickerPage, textOf } from './groupPicker';

/** The shared group every user has; its mark is the one ticked at first. */
const SHARED_GROUP_ID = 1;

groupPickerPage({
  // The user to be added, as the scan lookup named them.
  read(extras) {
    const friend = {
      oid: extras.oid ?? '',
      onickname: textOf(extras, 'onickname'),
      oavatar: textOf(extras, 'oavatar'),
    };
    // without a picture the default one shows, rather than the thumbnail of nothing
    return { friend, nickname: friend.onickname, avatar: friend.oavatar ? friend.oavatar + CARD_THUMB : '' };
  },

  // "确定" sends the first group of the list until the user ticks one.
  initial(groups) {
    const shared = groups.find((g) => Number(g.id) === SHARED_GROUP_ID);
    return { checked: shared ? shared.id : null, selected: groups[0]?.id ?? '' };
  },

  confirm(uid, friend, selected) {
    send({
      server: server.communate.comfirmFriend,
      params: { uid, fid: friend.oid, groupid: selected },
      waiting: true,
      success: () => {
        finish('添加成功！');
        friendAdded();
      },
      failure: (err) => toast(err.errmsg),
    });
  },
});
