/*
 * Checks `copyInto` with the test's own global as the receiving realm, then with a stub realm that
 * shows whose cloning is used.
 */
import { describe, expect, it } from 'vitest';
import { copyInto } from './copy';

const realm = globalThis as unknown as Parameters<typeof copyInto>[0];

describe('copies between pages', () => {
  it('makes a detached deep copy', () => {
    const detail = { list: [1, { a: 2 }], when: new Date(0) };
    const copy = copyInto(realm, detail) as typeof detail;
    expect(copy).toEqual(detail);
    expect(copy.list).not.toBe(detail.list);
    (detail.list[1] as { a: number }).a = 9;
    expect((copy.list[1] as { a: number }).a).toBe(2);
  });

  it('drops what cannot be copied instead of failing', () => {
    expect(copyInto(realm, { n: 1, fn: () => 1 })).toEqual({ n: 1 });
    // The function makes `structuredClone` throw and the cycle then makes `JSON.stringify` throw,
    // so null is left. A cycle alone would be cloned.
    const cyclic: Record<string, unknown> = { fn: () => 1 };
    cyclic.self = cyclic;
    expect(copyInto(realm, cyclic)).toBeNull();
    expect(copyInto(realm, () => 1)).toBeNull();
    expect(copyInto(realm, 'text')).toBe('text');
  });

  it('builds the copy with the receiving realm', () => {
    const made: unknown[] = [];
    const other = {
      // The fixed result can only come from this stub, so it proves the realm's own function was
      // called, and called once.
      structuredClone: (v: unknown) => {
        made.push(v);
        return { fromOther: true };
      },
      JSON,
    };
    expect(copyInto(other, { a: 1 })).toEqual({ fromOther: true });
    expect(made).toHaveLength(1);
  });
});
