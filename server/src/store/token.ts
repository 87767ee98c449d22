/**
 * Upload tokens in the cloud store's form: "<access key>:<base64url HMAC-SHA1 of the encoded policy>:<base64url
 * JSON put policy>". The policy names the scope ("bucket" or "bucket:key") and a deadline in Unix seconds.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface StoreKeys {
  accessKey: string;
  secretKey: string;
}

export interface PutPolicy {
  scope: string;
  deadline: number;
  [extra: string]: unknown;
}

export type TokenCheck =
  { ok: true; policy: PutPolicy } | { ok: false; status: 401; error: 'bad token' | 'token out of date' };

function sign(secretKey: string, data: string): string {
  return createHmac('sha1', secretKey).update(data).digest('base64url');
}

export function uploadToken(keys: StoreKeys, policy: PutPolicy): string {
  const encoded = Buffer.from(JSON.stringify(policy)).toString('base64url');
  return `${keys.accessKey}:${sign(keys.secretKey, encoded)}:${encoded}`;
}

export function checkToken(token: string, keys: StoreKeys, now: number): TokenCheck {
  const bad = { ok: false, status: 401, error: 'bad token' } as const;
  const parts = token.split(':');
  if (parts.length !== 3) return bad;
  const [accessKey, signature, encoded] = parts;
  if (accessKey !== keys.accessKey) return bad;
  const expected = Buffer.from(sign(keys.secretKey, encoded));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return bad;
  let policy: PutPolicy;
  try {
    // Cloud tools emit padded or standard base64 too; Buffer accepts both alphabets.
    policy = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8'));
  } catch {
    return bad;
  }
  if (!policy || typeof policy.scope !== 'string' || typeof policy.deadline !== 'number') return bad;
  if (policy.deadline < now) return { ok: false, status: 401, error: 'token out of date' };
  return { ok: true, policy };
}

/** Whether a key may be written under a policy's scope: any key of the bucket, or exactly the named key. */
export function scopeAllows(scope: string, bucket: string, key: string): boolean {
  const i = scope.indexOf(':');
  if (i < 0) return scope === bucket;
  return scope.slice(0, i) === bucket && scope.slice(i + 1) === key;
}

export function bucketOf(scope: string): string {
  const i = scope.indexOf(':');
  return i < 0 ? scope : scope.slice(0, i);
}
