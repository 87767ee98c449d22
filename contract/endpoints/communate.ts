/**
 * Group `communate`, controllers `tongxun` (the contact list), `friend` (groups, adding, moving, the scanned card,
 * recommendations) and `Friend` (the same add under the other spelling).
 */
import { data, entry } from '../define';
import { ID_MAX, uid, user } from '../fields';
import type { AddFriendReply, ContactListReply, ContactListUnchanged, FriendEntry, GroupEntry } from '../replies/communate';

const fid = { kind: 'int', label: '好友编号', min: 1, max: ID_MAX } as const;
const groupId = <R extends boolean>(required: R) =>
  ({ kind: 'int', label: '分组编号', required, min: 1, max: ID_MAX }) as const;

// An empty group puts the new friend into the shared group (the recommendation page sends none).
const addUserBySys = { fields: { uid, fid, groupid: groupId(false) }, auth: user, reply: data<AddFriendReply>() };

export default {
  'Friend/addUserBySys': entry({ app: 'communate.addFriend', ...addUserBySys }),
  'tongxun/index': entry({
    app: 'communate.communateList',
    // Read leniently: a version that is not one the server gave reads as none, and the whole list is answered.
    fields: { uid, version: { kind: 'name', label: '版本', required: false, max: 64, lenient: true } },
    auth: user,
    reply: data<ContactListReply | ContactListUnchanged>(),
  }),
  'friend/index': entry({ app: 'communate.sysrefer', fields: { uid }, auth: user, reply: data<FriendEntry[]>() }),
  'friend/choicegroup': entry({ app: 'communate.group', fields: { uid }, auth: user, reply: data<GroupEntry[]>() }),
  'friend/addUserBySys': entry({ app: 'communate.comfirmFriend', ...addUserBySys }),
  // Length and emptiness are checked on the trimmed name by the service, with the messages the pages show.
  'friend/addgroup': entry({
    app: 'communate.addGroup',
    fields: { uid, groupname: { kind: 'text', label: '分组名', required: false, max: 200 } },
    auth: user,
    reply: data<GroupEntry>(),
  }),
  'tongxun/addUserByScan': entry({ app: 'communate.addUser' }),
  'friend/saoma': entry({
    app: 'communate.scanAvatar',
    fields: { uid, oid: { kind: 'text', label: '扫描内容', max: 4096, trim: false, multiline: true } },
    auth: user,
    reply: data<FriendEntry>(),
  }),
  // `groupid` is where the page saw the friend; the move goes by the friendship itself, so it is not needed.
  'friend/movegroup': entry({
    app: 'communate.changeGroup',
    fields: { uid, fid, groupid: groupId(false), goalgroupid: groupId(true) },
    auth: user,
  }),
};
