import type { Product } from '../../backend/records';

const FIELDS = ['owner_id', 'name', 'price', 'category', 'image_url', 'stock_qty', 'created_at'] as const;

/**
 * A fresh read with every row that did not change kept as the object already held,
 * so a stock change elsewhere in the bar redraws one tile, not the whole grid.
 * Returns the previous list itself when nothing changed at all.
 */
export function reuseUnchanged(prev: readonly Product[], next: readonly Product[]): Product[] {
  const byId = new Map(prev.map((p) => [p.id, p]));
  let same = prev.length === next.length;
  const out = next.map((row, i) => {
    const old = byId.get(row.id);
    const keep = old !== undefined && FIELDS.every((f) => old[f] === row[f]);
    if (!keep || prev[i] !== old) same = false;
    return keep ? old : row;
  });
  return same ? (prev as Product[]) : out;
}
