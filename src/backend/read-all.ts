// Whole lists from a backend that hands out at most MAX_ROWS rows per answer
// (the hosted table API's max_rows): read a page at a time.
import { unwrap, type BackendError } from './results';

/** Rows the backend hands out per request at most. */
export const MAX_ROWS = 1000;

type Page<T> = PromiseLike<{ data: T[] | null; error: BackendError | null }>;

/**
 * Every row of a list, a page at a time until one comes back short. A page is
 * rows `from`..`to` (inclusive, for `.range`) of a stable order: the list's own
 * with `id` last, so pages neither overlap nor skip while nothing changes. A
 * keyset read may instead start after `last`, the previous page's last row.
 * A row that moved into a later page meanwhile is kept once, where first seen.
 */
export async function readAll<T extends { id: string }>(
  page: (from: number, to: number, last: NoInfer<T> | null) => Page<T>,
): Promise<T[]> {
  const rows: T[] = [];
  const seen = new Set<string>();
  let last: T | null = null;
  for (let from = 0; ; from += MAX_ROWS) {
    const got: T[] = unwrap(await page(from, from + MAX_ROWS - 1, last)) ?? [];
    for (const row of got) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      rows.push(row);
    }
    if (got.length < MAX_ROWS) return rows;
    last = got[got.length - 1];
  }
}
