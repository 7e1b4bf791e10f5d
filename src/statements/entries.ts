// One time-ordered list of a wallet's orders and movements, and its months.
import type { Order, WalletTransaction } from '../backend/records';
import { monthLabel } from '../lib/format';
import { formatCents, toCents, type Cents } from '../lib/money';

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
  /** The month holds at least one movement between wallets. */
  cleared: boolean;
  /** What the month's counts found missing and beyond the balance. */
  shortage: Cents;
  overage: Cents;
}

/** Months in the order their labels first occur, each with its entries in list order. */
export function groupByMonth(entries: readonly StatementEntry[]): MonthGroup[] {
  const groups = new Map<string, MonthGroup>();
  for (const e of entries) {
    const label = monthLabel(e.data.created_at);
    let g = groups.get(label);
    if (!g) groups.set(label, (g = { label, entries: [], orderTotal: 0, cleared: false, shortage: 0, overage: 0 }));
    g.entries.push(e);
    if (e.kind === 'order') g.orderTotal += toCents(e.data.total);
    else {
      // A void is a movement too, but it clears nothing.
      if (e.data.type !== 'sale_void') g.cleared = true;
      if (e.data.type === 'count_shortage') g.shortage += Math.abs(toCents(e.data.amount));
      if (e.data.type === 'count_overage') g.overage += Math.abs(toCents(e.data.amount));
    }
  }
  return [...groups.values()];
}

/** "Short $2.50 · Over $1.00" of a month's counts, or null when they found no difference. */
export function countDifferences(g: Pick<MonthGroup, 'shortage' | 'overage'>): string | null {
  const parts = [g.shortage ? `Short ${formatCents(g.shortage)}` : '', g.overage ? `Over ${formatCents(g.overage)}` : ''];
  return parts.filter(Boolean).join(' · ') || null;
}
