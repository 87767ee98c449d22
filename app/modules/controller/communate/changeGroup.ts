/**
 * "更换分组": moves a friend (long-pressed in the contact list) into another of the user's groups; then
 * back to the shell, where the contact list reloads.
 */
import server from 'config/server';
import { finish } from 'control/groups/main';
import { send } from 'util/net';
import { toast } from 'util/notify';
import { groupPickerPage, textOf } from './groupPicker';

groupPickerPage({
  // The friend to move and their current group, as the contact list showed them (`avator` is spelled so by the list).
  read(extras) {
    const friend = { oid: extras.oid ?? '', avator: textOf(extras, 'avator'), nickname: textOf(extras, 'nickname') };
    return { friend: { ...friend, gid: extras.gid ?? '' }, nickname: friend.nickname, avatar: friend.avator };
  },

  // "确定" moves to the current group until the user ticks another.
  initial(groups, friend) {
    const current = groups.find((g) => String(g.id) === String(friend.gid));
    return { checked: current ? current.id : null, selected: friend.gid };
  },

  confirm(uid, friend, selected) {
    send({
      server: server.communate.changeGroup,
      params: { uid, fid: friend.oid, groupid: friend.gid, goalgroupid: selected },
      waiting: true,
      success: () => finish('更换成功！'),
      failure: (err) => toast(err.errmsg),
    });
  },
});
