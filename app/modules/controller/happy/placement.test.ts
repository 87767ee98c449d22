/*
 * Checks the height a photo record adds to a feed column and the column each record then goes
 * into. The height cases feed raw sizes, usable or not, to the calculation. The placement cases
 * start from empty columns and let `place` change them in place, so a second call carries on from
 * the totals the first one left.
 */
import { describe, expect, it } from 'vitest';
import { emptyColumns, place, placementHeight } from './placement';

describe('placement height', () => {
  // Each expected value is the scaled picture plus 54: 600×300 at 180 gives 300 × 180 / 600 = 90,
  // so 144. The tall picture would be 9000 and is capped at 320, so 374.
  it.each([
    ['600×300 in a 180 px column', { width: 600, height: 300 }, 180, 144],
    ['a very tall picture', { width: 100, height: 5000 }, 180, 374],
    ['a square', { width: 500, height: 500 }, 180, 234],
    ['sizes sent as texts', { width: '600', height: '300' }, 180, 144],
    ['width 0: placed as a square', { width: 0, height: 300 }, 180, 234],
    ['no sizes: placed as a square', {}, 180, 234],
    ['a broken height: placed as a square', { width: 600, height: 'x' }, 180, 234],
    ['no sizes in a column wider than the cap', {}, 400, 374],
  ])('%s counts %s', (_what, record, column, expected) => {
    expect(placementHeight(record, column)).toBeCloseTo(expected as number, 6);
  });
});

describe('column placement', () => {
  const photo = (id: number, width = 600, height = 600) => ({ id, width, height });
  const ids = (list: { id: number }[]) => list.map((r) => r.id);

  it('puts the first record left and the second right, then alternates records of equal height', () => {
    const cols = emptyColumns<ReturnType<typeof photo>>();
    place(cols, [photo(1, 600, 100), photo(2, 100, 600)], 180);
    expect([ids(cols.left), ids(cols.right)]).toEqual([[1], [2]]);

    const even = emptyColumns<ReturnType<typeof photo>>();
    place(
      even,
      [1, 2, 3, 4, 5].map((id) => photo(id)),
      180,
    );
    expect([ids(even.left), ids(even.right)]).toEqual([
      [1, 3, 5],
      [2, 4],
    ]);
  });

  it('balances by the totals placed so far, not by the column tops', () => {
    const cols = emptyColumns<ReturnType<typeof photo>>();
    // a tall left, then short ones go right until the right total passes the left
    place(
      cols,
      [1, 2, 3, 4].map((id) => (id === 1 ? photo(1, 100, 1000) : photo(id, 600, 300))),
      180,
    );
    // Record 1 brings the left to 374; the right then grows 144, 288, 432, and stays the smaller
    // total until record 4 is in.
    expect([ids(cols.left), ids(cols.right)]).toEqual([[1], [2, 3, 4]]);
    expect([cols.leftHeight, cols.rightHeight]).toEqual([374, 432]);
    place(cols, [photo(5, 600, 300)], 180);
    expect(ids(cols.left)).toEqual([1, 5]);
  });

  it('puts each record of a newer page at the top of its column, so the reply’s last ends up above the others', () => {
    const cols = emptyColumns<ReturnType<typeof photo>>();
    place(cols, [photo(1), photo(2)], 180);
    // Both totals start at 234, so the tie sends 3 left, 4 right and 5 left.
    place(cols, [photo(3), photo(4), photo(5)], 180, true);
    expect([ids(cols.left), ids(cols.right)]).toEqual([
      [5, 3, 1],
      [4, 2],
    ]);
  });
});
