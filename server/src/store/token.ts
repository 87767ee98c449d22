/**
 * Upload tokens in the cloud store's form: "<access key>:<URL-safe base64 HMAC-SHA1 of the encoded policy>:<URL-safe
 * base64 JSON put policy>", both with their `=` padding, exactly as the cloud store's own SDK makes them. The policy
 * names the scope ("bucket" or "bucket:key") and a deadline in Unix seconds. Tokens without padding are accepted too.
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

/** Base64 with the URL-safe alphabet and its padding kept, as the cloud store writes it. */
function urlSafeBase64(data: Buffer): string {
  return data.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

function sign(secretKey: string, data: string): string {
  return urlSafeBase64(createHmac('sha1', secretKey).update(data).digest());
}

/** A token for the policy; its fields are encoded in the order given (scope first, deadline last, as the SDK does). */
export function uploadToken(keys: StoreKeys, policy: PutPolicy): string {
  const encoded = urlSafeBase64(Buffer.from(JSON.stringify(policy)));
  return `${keys.accessKey}:${sign(keys.secretKey, encoded)}:${encoded}`;
}

export function checkToken(token: string, keys: StoreKeys, now: number): TokenCheck {
  const bad = { ok: false, status: 401, error: 'bad token' } as const;
  const parts = token.split(':');
  if (parts.length !== 3) return bad;
  const [accessKey, signature, encoded] = parts;
  if (accessKey !== keys.accessKey) return bad;
  // The signature covers the encoded policy as sent; padding on the signature itself is optional.
  const unpadded = (text: string) => text.replace(/=+$/, '');
  const expected = Buffer.from(unpadded(sign(keys.secretKey, encoded)));
  const given = Buffer.from(unpadded(signature));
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
