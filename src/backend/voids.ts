// Voids of sales, as the register and the owner's request list both show them.
import type { Json } from './database.types';
import { toCents, type Cents } from '../lib/money';

export type VoidReason = 'wrong_item' | 'changed_mind' | 'spilled' | 'other';

export const VOID_REASONS: readonly { value: VoidReason; label: string }[] = [
  { value: 'wrong_item', label: 'Wrong item' },
  { value: 'changed_mind', label: 'Customer changed mind' },
  { value: 'spilled', label: 'Spilled' },
  { value: 'other', label: 'Other' },
];

export interface VoidLine {
  id: string;
  name: string;
  price: number | string | null;
  qty: number;
}

/** The lines of a stored void or request; anything that is not a line is left out. */
export function toVoidLines(json: Json): VoidLine[] {
  if (!Array.isArray(json)) return [];
  return json.flatMap((v) => {
    if (!v || typeof v !== 'object' || Array.isArray(v)) return [];
    const price = typeof v.price === 'number' || typeof v.price === 'string' ? v.price : null;
    return [{ id: String(v.id ?? ''), name: String(v.name ?? ''), price, qty: Number(v.qty) || 0 }];
  });
}

/** "Wrong item", or "Other: spilt on the bar" with the words given. */
export function reasonLabel(reason: string, note?: string | null): string {
  const label = VOID_REASONS.find((r) => r.value === reason)?.label ?? reason;
  return reason === 'other' && note ? `${label}: ${note}` : label;
}

/** "2 × Lager, 1 × Stout" */
export function linesText(lines: readonly VoidLine[]): string {
  return lines.map((l) => `${l.qty} × ${l.name}`).join(', ');
}

/** Units of each item of a sale that can still be voided: sold less what voids took back already. */
export function voidable(sold: readonly VoidLine[], voids: readonly { lines: Json }[]): Map<string, number> {
  const left = new Map<string, number>();
  for (const l of sold) left.set(l.id, (left.get(l.id) ?? 0) + l.qty);
  for (const v of voids) for (const l of toVoidLines(v.lines)) left.set(l.id, Math.max(0, (left.get(l.id) ?? 0) - l.qty));
  return left;
}

/** What a choice of units is worth at the prices the sale was made at. */
export function chosenCents(sold: readonly VoidLine[], chosen: ReadonlyMap<string, number>): Cents {
  let sum = 0;
  for (const [id, qty] of chosen) {
    const line = sold.find((l) => l.id === id);
    if (line) sum += toCents(line.price) * qty;
  }
  return sum;
}
