/**
 * Contacts: controllers `tongxun` (the contact list), `friend` (groups, adding, moving, the scanned card,
 * recommendations) and `Friend` (the same add under the other spelling), kept in one file as one group.
 */
import type { ActionDef, Controller, ControllerGroup, FieldRule } from './define';
import { ID_MAX } from '../services/people';
import type { AddFriendReply, FriendEntry, GroupEntry } from '../../../app/modules/config/replies';
import type { PreparedReply } from '../services/prepared';

const uid: FieldRule = { kind: 'int', label: '用户编号', min: 1, max: ID_MAX };
const fid: FieldRule = { kind: 'int', label: '好友编号', min: 1, max: ID_MAX };
const groupId = (required: boolean): FieldRule => ({ kind: 'int', label: '分组编号', required, min: 1, max: ID_MAX });

const addUserBySys: ActionDef = {
  // An empty group puts the new friend into the shared group (the recommendation page sends none).
  fields: { uid, fid, groupid: groupId(false) },
  auth: { mode: 'user', field: 'uid' },
  async handler({ fields, services }): Promise<AddFriendReply> {
    const friendId = Number(fields.fid);
    await services.friends.add(Number(fields.uid), friendId, fields.groupid === '' ? null : Number(fields.groupid));
    return { fid: friendId };
  },
};

export const tongxun: Controller = {
  index: {
    fields: { uid },
    auth: { mode: 'user', field: 'uid' },
    // the ContactListReply, kept per user as a ready reply that the route table sends as it is
    handler: ({ fields, services }): Promise<PreparedReply> => services.friends.contactReply(Number(fields.uid)),
  },
};

export const friend: Controller = {
  choicegroup: {
    fields: { uid },
    auth: { mode: 'user', field: 'uid' },
    handler: ({ fields, services }): Promise<GroupEntry[]> => services.friends.groupsOf(Number(fields.uid)),
  },

  addgroup: {
    // Length and emptiness are checked on the trimmed name by the service, with the messages the pages show.
    fields: { uid, groupname: { kind: 'text', label: '分组名', required: false, max: 200 } },
    auth: { mode: 'user', field: 'uid' },
    handler: ({ fields, services }): Promise<GroupEntry> =>
      services.friends.addGroup(Number(fields.uid), fields.groupname),
  },

  addUserBySys,

  movegroup: {
    // `groupid` is where the page saw the friend; the move goes by the friendship itself, so it is not needed.
    fields: { uid, fid, groupid: groupId(false), goalgroupid: groupId(true) },
    auth: { mode: 'user', field: 'uid' },
    async handler({ fields, services }) {
      await services.friends.move(Number(fields.uid), Number(fields.fid), Number(fields.goalgroupid));
    },
  },

  saoma: {
    fields: {
      uid,
      oid: { kind: 'text', label: '扫描内容', max: 4096, trim: false, multiline: true },
    },
    auth: { mode: 'user', field: 'uid' },
    handler: ({ fields, services }): Promise<FriendEntry> =>
      services.friends.lookupCard(Number(fields.uid), fields.oid),
  },

  index: {
    fields: { uid },
    auth: { mode: 'user', field: 'uid' },
    handler: ({ fields, services }): Promise<FriendEntry[]> => services.friends.recommend(Number(fields.uid)),
  },
};

export const Friend: Controller = { addUserBySys };

export default { Friend, friend, tongxun } satisfies ControllerGroup;
