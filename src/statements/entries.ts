// One time-ordered list of a wallet's orders and movements, and its months.
import type { Order, WalletTransaction } from '../backend/records';
import { monthLabel } from '../lib/format';
import { toCents, type Cents } from '../lib/money';

export type StatementEntry = { kind: 'order'; data: Order; ts: number } | { kind: 'tx'; data: WalletTransaction; ts: number };

/** Newest first; the sort is stable, so at equal times an order stands before a movement. */
export function mergeEntries(orders: readonly Order[], txs: readonly WalletTransaction[]): StatementEntry[] {
  const entries: StatementEntry[] = [
    ...orders.map((o): StatementEntry => ({ kind: 'order', data: o, ts: Date.parse(o.created_at) })),
    ...txs.map((t): StatementEntry => ({ kind: 'tx', data: t, ts: Date.parse(t.created_at) })),
  ];
  return entries.sort((a, b) => b.ts - a.ts);
}

export interface MonthGroup {
  label: string;
  entries: StatementEntry[];
  /** Sum of the month's order totals; movements do not count. */
  orderTotal: Cents;
  /** The month holds at least one movement. */
  cleared: boolean;
}

/** Months in the order their labels first occur, each with its entries in list order. */
export function groupByMonth(entries: readonly StatementEntry[]): MonthGroup[] {
  const groups = new Map<string, MonthGroup>();
  for (const e of entries) {
    const label = monthLabel(e.data.created_at);
    let g = groups.get(label);
    if (!g) groups.set(label, (g = { label, entries: [], orderTotal: 0, cleared: false }));
    g.entries.push(e);
    if (e.kind === 'order') g.orderTotal += toCents(e.data.total);
    else g.cleared = true;
  }
  return [...groups.values()];
}
