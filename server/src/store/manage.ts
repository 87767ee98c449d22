/**
 * Bucket management: whether a named object exists (stat) and deleting one, in the cloud store's own protocol.
 * With `STORE=cloud` the server calls the cloud store through its official Node SDK (`qiniu`'s BucketManager);
 * the local store answers the same two calls (`GET <rs>/stat/<entry>`, `POST <rs>/delete/<entry>`, signed as the SDK
 * signs them) under `/store/~rs`, so tests point the SDK at it and run the very code that runs against the cloud.
 * With `STORE=local` the server reads its own disk directly.
 *
 * Objects that records stop pointing at (a deleted photo's picture, a replaced avatar or cover) are deleted after
 * the change has committed, when no other record points at them.
 */
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import qiniu from 'qiniu';
import type { Db } from '../db/database';
import type { Settings } from '../settings';
import { isValidKey, objectStore } from './objects';
import { keyOfAddress } from './address';

export interface ObjectStat {
  size: number;
  hash: string;
  mime: string;
}

export interface ObjectManager {
  /** The object, or null when the bucket has no such key. */
  stat(bucket: string, key: string): Promise<ObjectStat | null>;
  /** Deletes the object; one that is not there counts as deleted. */
  remove(bucket: string, key: string): Promise<void>;
}

/** The cloud store's "no such file or directory". */
export const NO_SUCH_FILE = 612;
const NO_SUCH_BUCKET = 631;
/** Where the local store answers the management calls; `~` never appears in a key. */
export const LOCAL_RS_PREFIX = '/store/~rs';

function cloudManager(settings: Settings): ObjectManager {
  const client = () => {
    const mac = new qiniu.auth.digest.Mac(settings.storeAccessKey, settings.storeSecretKey);
    const config = new qiniu.conf.Config({ useHttpsDomain: settings.storeRsHttps });
    // A named host (the local store in tests, a private endpoint); else the SDK finds the bucket's region.
    if (settings.storeRsHost) config.zone = new qiniu.conf.Zone([], [], '', settings.storeRsHost);
    return new qiniu.rs.BucketManager(mac, config);
  };
  return {
    async stat(bucket, key) {
      const { data, resp } = await client().stat(bucket, key);
      if (resp.statusCode === NO_SUCH_FILE) return null;
      if (resp.statusCode !== 200) throw new Error(`云存储查询失败: ${resp.statusCode} ${data?.error ?? ''}`);
      const d = data as unknown as { fsize: number; hash: string; mimeType: string };
      return { size: d.fsize, hash: d.hash, mime: d.mimeType };
    },
    async remove(bucket, key) {
      const { data, resp } = await client().delete(bucket, key);
      if (resp.statusCode !== 200 && resp.statusCode !== NO_SUCH_FILE)
        throw new Error(`云存储删除失败: ${resp.statusCode} ${(data as { error?: string } | undefined)?.error ?? ''}`);
    },
  };
}

function localManager(settings: Settings): ObjectManager {
  const store = objectStore(path.join(settings.dataDir, 'store'));
  return {
    async stat(bucket, key) {
      const record = isValidKey(key) ? await store.read(key) : null;
      return record && record.bucket === bucket ? { size: record.size, hash: record.hash, mime: record.mime } : null;
    },
    async remove(bucket, key) {
      const record = isValidKey(key) ? await store.read(key) : null;
      if (record && record.bucket === bucket) await store.remove(key);
    },
  };
}

export function objectManager(settings: Settings): ObjectManager {
  return settings.storeMode === 'cloud' ? cloudManager(settings) : localManager(settings);
}

/**
 * After a change has committed: deletes the picture `address` named when it is an object of our own store and no
 * photo, avatar or cover points at it any more. A failure is logged and left: the user's change stands, and an
 * object left over costs only its space.
 */
export async function deleteIfUnreferenced(
  db: Db,
  settings: Settings,
  log: { warn(obj: object, msg: string): void },
  address: string,
): Promise<void> {
  const key = keyOfAddress(address, settings.storePublicBase) ?? (isValidKey(address) ? address : null);
  if (!key) return;
  const full = `${settings.storePublicBase}${key}`;
  try {
    const photo = await db.selectFrom('photos').select('id').where('litpic', '=', full).limit(1).executeTakeFirst();
    if (photo) return;
    const user = await db.selectFrom('users').select('id').where('avatar', '=', full).limit(1).executeTakeFirst();
    if (user) return;
    const cover = await db
      .selectFrom('album_covers')
      .select('user_id')
      .where('beijingtu', '=', key)
      .limit(1)
      .executeTakeFirst();
    if (cover) return;
    await objectManager(settings).remove(settings.storeBucket, key);
  } catch (err) {
    log.warn({ key, err: err instanceof Error ? err.message : String(err) }, '删除存储对象失败');
  }
}

/** The picture address of a user's own photo, before it is deleted. */
export async function photoPicture(db: Db, userId: number, photoId: number): Promise<string | null> {
  const row = await db
    .selectFrom('photos')
    .select('litpic')
    .where('id', '=', photoId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.litpic ?? null;
}

// ---------------------------------------------------------------- the local store's side of the protocol

const DATE_SKEW_MS = 15 * 60 * 1000;

/** The entry of a management call: URL-safe base64 of "bucket:key". */
function entryOf(encoded: string): { bucket: string; key: string } | null {
  const text = Buffer.from(encoded, 'base64url').toString('utf8');
  const at = text.indexOf(':');
  return at > 0 ? { bucket: text.slice(0, at), key: text.slice(at + 1) } : null;
}

/** "20261225T203000Z" as a time; NaN when it is not one. */
function qiniuDate(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN;
}

/** The call is signed with our keys, as the SDK signs (its "Qiniu" signature over method, path, host and date). */
function signedByUs(request: FastifyRequest, settings: Settings): boolean {
  const auth = request.headers.authorization ?? '';
  if (!auth.startsWith(`Qiniu ${settings.storeAccessKey}:`)) return false;
  const date = String(request.headers['x-qiniu-date'] ?? '');
  // The date is signed too; a call replayed later than this is refused.
  if (!(Math.abs(qiniuDate(date) - Date.now()) <= DATE_SKEW_MS)) return false;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) if (typeof value === 'string') headers[name] = value;
  const mac = new qiniu.auth.digest.Mac(settings.storeAccessKey, settings.storeSecretKey);
  const uri = `${request.protocol}://${request.headers.host ?? ''}${request.raw.url ?? ''}`;
  return qiniu.util.isQiniuCallback(mac, uri, null, auth, {
    reqMethod: request.method,
    reqContentType: request.headers['content-type'],
    reqHeaders: headers,
  });
}

function rsError(reply: FastifyReply, status: number, error: string) {
  if (status < 600) return reply.code(status).type('application/json; charset=utf-8').send({ error });
  // 612 and 631 are the cloud store's own statuses; Fastify only sends standard ones.
  reply.hijack();
  reply.raw.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  reply.raw.end(JSON.stringify({ error }));
  return reply;
}

/** The stat and delete calls of the cloud store's management API, answered by the local store. */
export function registerLocalManagement(app: FastifyInstance, settings: Settings): void {
  const manager = localManager(settings);
  const buckets = new Set([settings.storeBucket, settings.storeAdBucket]);
  const handle = (op: 'stat' | 'delete') => async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    if (!signedByUs(request, settings)) return rsError(reply, 401, 'bad token');
    const entry = entryOf((request.params as { entry: string }).entry);
    if (!entry) return rsError(reply, 400, 'invalid entry');
    if (!buckets.has(entry.bucket)) return rsError(reply, NO_SUCH_BUCKET, 'no such bucket');
    const found = await manager.stat(entry.bucket, entry.key);
    if (!found) return rsError(reply, NO_SUCH_FILE, 'no such file or directory');
    if (op === 'delete') {
      await manager.remove(entry.bucket, entry.key);
      return reply.code(200).type('application/json; charset=utf-8').send({});
    }
    const record = await objectStore(path.join(settings.dataDir, 'store')).read(entry.key);
    return reply.send({
      fsize: found.size,
      hash: found.hash,
      mimeType: found.mime,
      // The cloud store counts in hundreds of nanoseconds.
      putTime: (record?.putTime ?? 0) * 10_000_000,
      type: 0,
    });
  };
  app.get(`${LOCAL_RS_PREFIX}/stat/:entry`, handle('stat'));
  app.post(`${LOCAL_RS_PREFIX}/delete/:entry`, handle('delete'));
}
