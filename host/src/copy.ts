/**
 * Copies between page realms. Pages never share objects: what one page hands to the host
 * (event details, extras) is snapshotted at once, and every page that reads it gets a copy made
 * in its own realm, so its arrays are its own `Array`s and nothing it changes reaches anyone else.
 */

interface Realm {
  structuredClone?: (value: unknown) => unknown;
  JSON: typeof JSON;
}

/** A detached copy of `value`, made with the realm's own cloning so the result belongs to that realm. */
export function copyInto(realm: Realm, value: unknown): unknown {
  if (value === undefined || value === null || typeof value !== 'object') {
    return typeof value === 'function' || typeof value === 'symbol' ? null : value;
  }
  try {
    if (typeof realm.structuredClone === 'function') return realm.structuredClone.call(realm, value);
  } catch {
    // functions, DOM nodes and the like: fall back to what JSON keeps
  }
  try {
    const text = JSON.stringify(value);
    return text === undefined ? null : realm.JSON.parse(text);
  } catch (err) {
    console.warn('数据无法复制，已丢弃', err);
    return null;
  }
}

/** A record copy for extras: anything that is no plain record becomes an empty one. */
export function copyRecord(realm: Realm, value: unknown): Record<string, unknown> {
  const copied = copyInto(realm, value);
  return copied !== null && typeof copied === 'object' && !Array.isArray(copied) ? (copied as Record<string, unknown>) : {};
}
