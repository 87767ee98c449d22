export { ID_MAX } from '../../../contract/fields';

/** How other users appear in lists: id, the name to show and the avatar address. */
export interface PersonEntry {
  id: number;
  nickname: string;
  avatar: string;
}

/** A user who never set a nickname is shown by a name made from the id, so no row is nameless. */
export function displayName(id: number, nickname: string): string {
  return nickname.trim() === '' ? `用户${id}` : nickname;
}

export function personEntry(row: { id: number; nickname: string; avatar: string }): PersonEntry {
  const id = Number(row.id);
  return { id, nickname: displayName(id, row.nickname), avatar: row.avatar };
}
