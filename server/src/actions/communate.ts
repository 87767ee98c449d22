/**
 * Contacts: controllers `tongxun` (the contact list), `friend` (groups, adding, moving, the scanned card,
 * recommendations) and `Friend` (the same add under the other spelling), kept in one file as one group.
 */
import type { ActionDef, Controller, ControllerGroup } from './define';
import type { AppApi } from '../../../contract';
import type {
  ContactListReply,
  ContactListUnchanged,
  FriendEntry,
  GroupEntry,
  AddFriendReply,
} from '../../../contract/replies';
import type { PreparedReply } from '../services/prepared';
import { pickEncoding } from '../compression';

// The same add under both spellings of the controller.
const addUserBySys: ActionDef<AppApi['friend/addUserBySys']> = {
  async handler({ fields, services }): Promise<AddFriendReply> {
    const friendId = Number(fields.fid);
    await services.friends.add(Number(fields.uid), friendId, fields.groupid === '' ? null : Number(fields.groupid));
    return { fid: friendId };
  },
};

export const tongxun = {
  index: {
    // kept per user as a ready reply that the route table sends as it is, or "unchanged" for the version sent
    handler: ({ fields, services, request }): Promise<PreparedReply<ContactListReply> | ContactListUnchanged> =>
      services.friends.contactReply(
        Number(fields.uid),
        fields.version,
        pickEncoding(request.headers['accept-encoding']) === 'br',
      ),
  },
} satisfies Controller<'tongxun'>;

export const friend = {
  choicegroup: {
    handler: ({ fields, services }): Promise<GroupEntry[]> => services.friends.groupsOf(Number(fields.uid)),
  },

  addgroup: {
    // Length and emptiness are checked on the trimmed name by the service, with the messages the pages show.
    handler: ({ fields, services }): Promise<GroupEntry> =>
      services.friends.addGroup(Number(fields.uid), fields.groupname),
  },

  addUserBySys,

  movegroup: {
    // `groupid` is where the page saw the friend; the move goes by the friendship itself, so it is not needed.
    async handler({ fields, services }) {
      await services.friends.move(Number(fields.uid), Number(fields.fid), Number(fields.goalgroupid));
    },
  },

  saoma: {
    handler: ({ fields, services }): Promise<FriendEntry> =>
      services.friends.lookupCard(Number(fields.uid), fields.oid),
  },

  index: {
    handler: ({ fields, services }): Promise<FriendEntry[]> => services.friends.recommend(Number(fields.uid)),
  },
} satisfies Controller<'friend'>;

export const Friend = { addUserBySys } satisfies Controller<'Friend'>;

export default { Friend, friend, tongxun } satisfies ControllerGroup;
