/**
 * The photo feed's two columns: where each record goes and how much height it adds. A record goes
 * into the column whose running total is smaller (a tie goes left); the totals count everything
 * placed since the last (re)load, not what is visible at the top.
 */

/** Caption band (48 px) and the cell's spacing above and below (3 px each). */
export const CELL_EXTRA = 54;
/** Tallest picture a cell shows. */
export const PICTURE_MAX = 320;

export interface Sized {
  width?: unknown;
  height?: unknown;
}

export interface Columns<T> {
  left: T[];
  right: T[];
  leftHeight: number;
  rightHeight: number;
}

function side(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The picture's height in a column: its own shape at the column's width, at most 320 px; a square without a usable size. */
export function pictureHeight(record: Sized, columnWidth: number): number {
  const width = side(record?.width);
  const height = side(record?.height);
  const shown = width && height ? (height * columnWidth) / width : columnWidth;
  return Math.min(shown, PICTURE_MAX);
}

/** What a record adds to its column: the picture and the caption band with the cell's spacing. */
export function placementHeight(record: Sized, columnWidth: number): number {
  return pictureHeight(record, columnWidth) + CELL_EXTRA;
}

/** Empty columns, as after a (re)load. */
export function emptyColumns<T>(): Columns<T> {
  return { left: [], right: [], leftHeight: 0, rightHeight: 0 };
}

/**
 * Places the records in reply order. Older records (and a first load) go to the bottom of their
 * column; newer ones to its top, so the reply's last record ends up topmost.
 */
export function place<T extends Sized>(
  columns: Columns<T>,
  records: readonly T[],
  columnWidth: number,
  newer = false,
): void {
  for (const record of records) {
    const height = placementHeight(record, columnWidth);
    const toLeft = columns.leftHeight <= columns.rightHeight;
    if (toLeft) columns.leftHeight += height;
    else columns.rightHeight += height;
    const column = toLeft ? columns.left : columns.right;
    if (newer) column.unshift(record);
    else column.push(record);
  }
}
