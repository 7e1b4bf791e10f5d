// A month of a wallet as the books need it: the balance it opened with, what
// moved it (orders and each kind of movement), the balance it closed with, and
// whether those add up. Pure: the month's entries and the two balances come
// from whatever reads them.
import { orderLines, TRANSACTION_LABELS, type WalletTransactionType } from '../backend/records';
import { formatDateTime, MONTHS, signedMoney } from '../lib/format';
import { formatCents, toCents, type Cents } from '../lib/money';
import type { StatementEntry } from './entries';

/** The first instant of the month and of the month after, in the device's zone. */
export function monthRange(label: string): { start: Date; end: Date } {
  const [name, year] = label.split(' ');
  const m = MONTHS.indexOf(name);
  const start = new Date(Number(year), m, 1);
  start.setFullYear(Number(year));
  const end = new Date(Number(year), m + 1, 1);
  end.setFullYear(m === 11 ? Number(year) + 1 : Number(year));
  return { start, end };
}

/** How an entry changed its wallet: an order by its total, a movement by its signed amount. */
export function entryCents(e: StatementEntry): Cents {
  return e.kind === 'order' ? toCents(e.data.total) : toCents(e.data.amount);
}

/** qty × unit price of one order line, in cents. */
export function lineCents(line: { qty: number; price: number | string | null }): Cents {
  return line.qty * toCents(line.price);
}

export interface MovementTotal {
  type: WalletTransactionType;
  label: string;
  count: number;
  total: Cents;
}

export interface MonthBooks {
  opening: Cents;
  orders: { count: number; total: Cents };
  /** Each kind of movement the month holds, in the order of `MOVEMENT_ORDER`. */
  movements: MovementTotal[];
  /** Opening plus everything that moved. */
  closing: Cents;
  /** The closing balance as the stored balance gives it; the month adds up only when both agree. */
  storedClosing: Cents;
  /** Why the month does not add up; empty when it does. */
  faults: string[];
}

const MOVEMENT_LABELS: Partial<Record<WalletTransactionType, string>> = {
  transfer_in: 'Cleared from cashiers',
  transfer_out: 'Cleared to owner',
  wallet_reset: 'Wallet resets',
};
const MOVEMENT_ORDER: readonly string[] = ['transfer_in', 'transfer_out', 'wallet_reset'];

/**
 * The books of one month from its own entries and the balance it opened with;
 * `storedClosing` is the closing balance that the stored balance gives, which
 * the rows must reach.
 */
export function monthBooks(entries: readonly StatementEntry[], opening: Cents, storedClosing: Cents): MonthBooks {
  const orders = { count: 0, total: 0 };
  const byType = new Map<WalletTransactionType, MovementTotal>();
  const faults: string[] = [];
  for (const e of entries) {
    if (e.kind === 'order') {
      const o = e.data;
      const total = toCents(o.total);
      orders.count++;
      orders.total += total;
      const lines = orderLines(o).reduce((s, l) => s + lineCents(l), 0);
      if (lines !== total) {
        faults.push(
          `The order of ${formatDateTime(o.created_at)} does not add up: its lines come to ${formatCents(lines)}, its total says ${formatCents(total)}.`,
        );
      }
      if (toCents(o.paid) - total !== toCents(o.change_given)) {
        faults.push(
          `The order of ${formatDateTime(o.created_at)} does not add up: ${formatCents(toCents(o.paid))} paid less ${formatCents(total)} is not the ${formatCents(toCents(o.change_given))} change given.`,
        );
      }
    } else {
      const t = e.data;
      let m = byType.get(t.type);
      if (!m)
        byType.set(
          t.type,
          (m = { type: t.type, label: MOVEMENT_LABELS[t.type] ?? TRANSACTION_LABELS[t.type] ?? t.type, count: 0, total: 0 }),
        );
      m.count++;
      m.total += toCents(t.amount);
    }
  }
  const movements = [...byType.values()].sort((a, b) => rank(a.type) - rank(b.type));
  const closing = opening + orders.total + movements.reduce((s, m) => s + m.total, 0);
  if (closing !== storedClosing) {
    faults.push(
      `the opening balance of ${formatCents(opening)} and the month's movements of ${signedMoney(closing < opening ? '-' : '+', (closing - opening) / 100)} make ${formatCents(closing)}, but the stored balance gives ${formatCents(storedClosing)}.`,
    );
  }
  return { opening, orders, movements, closing, storedClosing, faults };
}

function rank(type: string): number {
  const i = MOVEMENT_ORDER.indexOf(type);
  return i < 0 ? MOVEMENT_ORDER.length : i;
}

/**
 * The books of the month `label` from a wallet's entries and its balance now:
 * the opening balance summed from the wallet's first entry (every wallet
 * starts at 0), the closing balance worked back from the stored one. Two
 * independent ways, so rows that do not add up show. `outside` is what the
 * entries leave out, when they are only the month's: the sums before it and
 * after it.
 */
export function booksOfMonth(
  all: readonly StatementEntry[],
  label: string,
  balanceNow: Cents,
  outside: { before: Cents; after: Cents } = { before: 0, after: 0 },
): { entries: StatementEntry[]; books: MonthBooks } {
  const { start, end } = monthRange(label);
  let before = outside.before;
  let after = outside.after;
  const entries: StatementEntry[] = [];
  for (const e of all) {
    if (e.ts < start.getTime()) before += entryCents(e);
    else if (e.ts >= end.getTime()) after += entryCents(e);
    else entries.push(e);
  }
  return { entries, books: monthBooks(entries, before, balanceNow - after) };
}

/** Refuses a month that does not add up, with the reasons, before anything is written. */
export class MonthDoesNotAddUp extends Error {
  constructor(label: string, faults: readonly string[]) {
    const more = faults.length > 1 ? ` (and ${faults.length - 1} more)` : '';
    super(`${label} does not add up, so no statement was made: ${faults[0]}${more}`);
    this.name = 'MonthDoesNotAddUp';
  }
}

export interface CashierAccount {
  id: string;
  username: string | null;
  wallet_balance: number | string | null;
  created_at: string;
}

/**
 * Every cashier's balance at `end` (null: now): the balance now less what moved
 * it since. A cashier made after `end` shows the nothing it held then.
 */
export function cashiersAt(
  cashiers: readonly CashierAccount[],
  since: readonly { profileId: string; cents: Cents }[],
): { id: string; username: string; balance: Cents }[] {
  const later = new Map<string, Cents>();
  for (const m of since) later.set(m.profileId, (later.get(m.profileId) ?? 0) + m.cents);
  return cashiers
    .map((c) => ({ id: c.id, username: c.username ?? '', balance: toCents(c.wallet_balance) - (later.get(c.id) ?? 0) }))
    .sort((a, b) => a.username.localeCompare(b.username));
}
