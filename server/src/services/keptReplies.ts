/**
 * Replies of the album's first page, a photo's detail and an ad's ranking, kept by each process under the versions
 * the database raises with every change they show (migration `019_list_versions`). A read costs the versions' row
 * lookup; only a version this process has not seen builds the reply again. The versions are read before the rows,
 * so a kept reply is never older than the versions it is kept under, also across processes.
 */
import type { Db } from '../db/database';
import { COMPRESS_MIN_BYTES, compressBody } from '../compression';
import { keptListCache } from './friends';
import { PreparedReply } from './prepared';

/** Bytes of kept list replies a process holds, least recently used out past it. */
export const KEPT_REPLIES_BYTES = 8 * 1024 * 1024;

/** Every kept list shows people's names and pictures: a change to any raises this one. */
const PROFILES = 'profiles';

export function keptReplies(db: Db, maxBytes = KEPT_REPLIES_BYTES) {
  const copies = keptListCache(maxBytes);

  /** The list's own version and the profiles' one, as one key part ("0" for one never raised). */
  async function versionOf(list: string): Promise<string> {
    const rows = await db
      .selectFrom('list_versions')
      .select(['list', 'version'])
      .where('list', 'in', [list, PROFILES])
      .execute();
    const of = (name: string) => String(rows.find((r) => r.list === name)?.version ?? 0);
    return `${of(list)}.${of(PROFILES)}`;
  }

  return {
    copies,
    versionOf,
    /**
     * The reply of `list` in the encoding asked for (plain when the reply is too short to compress, as every
     * other reply), from this process's copy when the list has not changed since it was made. `version`, when
     * given, was read with `versionOf` before anything the reply shows; `variant` names one of a few forms of it.
     */
    async reply<T>(
      list: string,
      encoding: 'br' | 'gzip' | null,
      build: () => Promise<T>,
      { version, variant = '' }: { version?: string; variant?: string } = {},
    ): Promise<PreparedReply<T>> {
      const key = `${list}:${version ?? (await versionOf(list))}:${variant}`;
      const plainKey = `${key}:identity`;
      let plain = copies.get(plainKey);
      if (!plain) {
        plain = Buffer.from(JSON.stringify({ status: 'true', data: await build() }));
        copies.set(plainKey, plain);
      }
      if (!encoding || plain.length <= COMPRESS_MIN_BYTES) return new PreparedReply<T>(plain, 'identity');
      const packedKey = `${key}:${encoding}`;
      let packed = copies.get(packedKey);
      if (!packed) {
        packed = await compressBody(plain, encoding);
        copies.set(packedKey, packed);
      }
      return new PreparedReply<T>(packed, encoding);
    },
  };
}

export type KeptReplies = ReturnType<typeof keptReplies>;
