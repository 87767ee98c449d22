/**
 * A list the console reads page by page (keyset: each answer names the cursor of the next, 0 at the end): its rows,
 * that cursor, and whether its first page could not be read, which the page shows instead of an empty list.
 */
import { ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';

export interface PagedList<Row> {
  rows: Ref<Row[]>;
  next: Ref<number>;
  failed: Ref<boolean>;
  /** The first page with cursor 0 (replacing the rows), else the page at the cursor appended. */
  load(cursor?: number): Promise<void>;
}

export function pagedList<Row>(read: (cursor: number) => Promise<{ rows: Row[]; next: number }>): PagedList<Row> {
  const rows = ref<Row[]>([]) as Ref<Row[]>;
  const next = ref(0);
  const failed = ref(false);
  async function load(cursor = 0) {
    try {
      const page = await read(cursor);
      rows.value = cursor ? [...rows.value, ...page.rows] : page.rows;
      next.value = page.next;
      failed.value = false;
    } catch (err) {
      if (!cursor) failed.value = true;
      ElMessage.error((err as Error).message);
    }
  }
  return { rows, next, failed, load };
}
