// A statement's reads: the person's months with their figures, and one month's
// orders and movements of the statement's types when it is opened or written.
import { queryOptions } from '@tanstack/react-query';
import type { BackendClient } from '../backend/client';
import { toOrder, toWalletTransaction, type Order, type WalletTransaction, type WalletTransactionType } from '../backend/records';
import { MAX_ROWS, readAll } from '../backend/read-all';
import { unwrap } from '../backend/results';
import { toCents, type Cents } from '../lib/money';
import { monthLabel } from '../lib/format';
import { monthRange, type CashierAccount } from './books';
import { mergeEntries, type MonthGroup, type StatementEntry } from './entries';

export const statementKeys = {
  orders: (personId: string) => ['statement', 'orders', personId] as const,
  transactions: (personId: string, types: readonly string[]) => ['statement', 'transactions', personId, ...types] as const,
  months: (personId: string, types: readonly string[]) => ['statement', 'months', personId, ...types] as const,
  month: (personId: string, types: readonly string[], label: string) =>
    ['statement', 'month', personId, label, ...types] as const,
};

/** A span of time: from `start` on, before `end`. */
export interface Span {
  start: Date;
  end: Date;
}

type Row = { id: string; created_at: string };

/**
 * The rows after this one in the order newest first, then id: the next
 * chunk's filter. Read with `created_at <= row's` beside it, so the index
 * bounds the scan. Keyset, not offsets: a sale landing meanwhile is newer than
 * every chunk to come and shifts none of them.
 */
export function olderThan(row: Row): string {
  return `created_at.lt."${row.created_at}",and(created_at.eq."${row.created_at}",id.gt.${row.id})`;
}

/** One wallet's movements of these types, newest first, all of them or those of the span. */
export async function fetchTransactions(
  client: BackendClient,
  personId: string,
  types: readonly WalletTransactionType[],
  signal?: AbortSignal,
  span?: Span,
): Promise<WalletTransaction[]> {
  const rows = await readAll((_from, _to, after: Row | null) => {
    let q = client
      .from('wallet_transactions')
      .select('*')
      .eq('profile_id', personId)
      .in('type', [...types]);
    if (span) q = q.gte('created_at', span.start.toISOString()).lt('created_at', span.end.toISOString());
    if (after) q = q.lte('created_at', after.created_at).or(olderThan(after));
    const sorted = q.order('created_at', { ascending: false }).order('id', { ascending: true }).limit(MAX_ROWS);
    return signal ? sorted.abortSignal(signal) : sorted;
  });
  return rows.map(toWalletTransaction);
}

// A statement reads once when it opens and forgets when it closes.
const ONCE = { gcTime: 0, staleTime: Infinity } as const;

/** One seller's orders, newest first, all of them or those of the span. */
export async function fetchOrders(client: BackendClient, personId: string, signal?: AbortSignal, span?: Span): Promise<Order[]> {
  const rows = await readAll((_from, _to, after: Row | null) => {
    let q = client.from('orders').select('*').eq('cashier_id', personId);
    if (span) q = q.gte('created_at', span.start.toISOString()).lt('created_at', span.end.toISOString());
    const sorted = (after ? q.lte('created_at', after.created_at).or(olderThan(after)) : q)
      .order('created_at', { ascending: false })
      .order('id', { ascending: true })
      .limit(MAX_ROWS);
    return signal ? sorted.abortSignal(signal) : sorted;
  });
  return rows.map(toOrder);
}

export function statementOrdersQuery(client: BackendClient, personId: string) {
  return queryOptions({
    queryKey: statementKeys.orders(personId),
    queryFn: ({ signal }) => fetchOrders(client, personId, signal),
    ...ONCE,
  });
}

export function statementTransactionsQuery(client: BackendClient, personId: string, types: readonly WalletTransactionType[]) {
  return queryOptions({
    queryKey: statementKeys.transactions(personId, types),
    queryFn: ({ signal }) => fetchTransactions(client, personId, types, signal),
    ...ONCE,
  });
}

/** A month of the statement without its entries, which are read when it opens. */
export type MonthSummary = Omit<MonthGroup, 'entries'>;

/** The phone's zone, in which the statement's months are calendar months. */
function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** The person's months, newest first, with their order totals and counts, summed by the backend. */
export async function fetchMonths(
  client: BackendClient,
  personId: string,
  types: readonly WalletTransactionType[],
  signal?: AbortSignal,
): Promise<MonthSummary[]> {
  const call = client.rpc('statement_months', { _person: personId, _types: [...types], _time_zone: deviceTimeZone() });
  const rows = unwrap(await (signal ? call.abortSignal(signal) : call)) ?? [];
  return rows.map((r) => {
    const [y, m] = r.month.split('-').map(Number);
    const first = new Date(y, m - 1, 1);
    first.setFullYear(y);
    return {
      label: monthLabel(first),
      orderTotal: toCents(r.order_total),
      cleared: r.cleared,
      shortage: toCents(r.shortage),
      overage: toCents(r.overage),
    };
  });
}

export function statementMonthsQuery(client: BackendClient, personId: string, types: readonly WalletTransactionType[]) {
  return queryOptions({
    queryKey: statementKeys.months(personId, types),
    queryFn: ({ signal }) => fetchMonths(client, personId, types, signal),
    ...ONCE,
  });
}

/** One month's orders and movements, newest first, as the opened month lists them. */
export function statementMonthQuery(
  client: BackendClient,
  personId: string,
  types: readonly WalletTransactionType[],
  label: string,
) {
  return queryOptions({
    queryKey: statementKeys.month(personId, types, label),
    queryFn: async ({ signal }): Promise<StatementEntry[]> => {
      const span = monthRange(label);
      const [orders, txs] = await Promise.all([
        fetchOrders(client, personId, signal, span),
        fetchTransactions(client, personId, types, signal, span),
      ]);
      return mergeEntries(orders, txs);
    },
    ...ONCE,
  });
}

export interface WalletRows {
  orders: Order[];
  transactions: WalletTransaction[];
  /** The stored balance, read before and after the rows and the same both times. */
  balance: Cents;
  /**
   * When the rows are one span's only: what moved the wallet before it and
   * from its end on, summed by the backend in the snapshot of `balance`.
   */
  outside?: { before: Cents; after: Cents };
}

async function balancesAround(
  client: BackendClient,
  personId: string,
  types: readonly WalletTransactionType[],
  span: Span,
): Promise<{ balance: Cents; before: Cents; after: Cents }> {
  const rows = unwrap(
    await client.rpc('statement_balances', {
      _person: personId,
      _types: [...types],
      _start: span.start.toISOString(),
      _end: span.end.toISOString(),
    }),
  );
  const row = rows?.[0];
  if (!row || row.balance === null) throw new Error('The wallet could not be read.');
  return { balance: toCents(row.balance), before: toCents(row.before_start), after: toCents(row.from_end) };
}

async function balanceOf(client: BackendClient, personId: string): Promise<Cents> {
  const row = unwrap(await client.from('profiles').select('wallet_balance').eq('id', personId).maybeSingle());
  if (!row) throw new Error('The wallet could not be read.');
  return toCents(row.wallet_balance);
}

/**
 * One month's rows with the sums around it and the stored balance, as of the
 * same moment. Every money movement moves the balance: when it moved while
 * the rows were read, all is read again.
 */
export async function fetchMonthRows(
  client: BackendClient,
  personId: string,
  types: readonly WalletTransactionType[],
  span: Span,
): Promise<WalletRows> {
  for (let attempt = 0; ; attempt++) {
    const around = await balancesAround(client, personId, types, span);
    const [orders, transactions] = await Promise.all([
      fetchOrders(client, personId, undefined, span),
      fetchTransactions(client, personId, types, undefined, span),
    ]);
    const balance = await balanceOf(client, personId);
    if (balance === around.balance || attempt === 4)
      return { orders, transactions, balance, outside: { before: around.before, after: around.after } };
  }
}

/** The owner's cashiers, and every movement of their wallets at or after `since` (for their balances then). */
export async function fetchCashiers(
  client: BackendClient,
  ownerId: string,
  since: Date | null,
): Promise<{ cashiers: CashierAccount[]; later: { profileId: string; cents: Cents }[] }> {
  const cashiers: CashierAccount[] =
    unwrap(await client.from('profiles').select('id,username,wallet_balance,created_at').eq('parent_id', ownerId)) ?? [];
  if (!since || cashiers.length === 0) return { cashiers, later: [] };
  const ids = cashiers.map((c) => c.id);
  const at = since.toISOString();
  const [orders, txs] = await Promise.all([
    readAll((_f, _t, after: { id: string; created_at: string; cashier_id: string | null; total: number | string } | null) => {
      const q = client.from('orders').select('id,created_at,cashier_id,total').in('cashier_id', ids).gte('created_at', at);
      return (after ? q.lte('created_at', after.created_at).or(olderThan(after)) : q)
        .order('created_at', { ascending: false })
        .order('id', { ascending: true })
        .limit(MAX_ROWS);
    }),
    readAll((_f, _t, after: { id: string; created_at: string; profile_id: string; amount: number | string } | null) => {
      const q = client
        .from('wallet_transactions')
        .select('id,created_at,profile_id,amount')
        .in('profile_id', ids)
        .gte('created_at', at);
      return (after ? q.lte('created_at', after.created_at).or(olderThan(after)) : q)
        .order('created_at', { ascending: false })
        .order('id', { ascending: true })
        .limit(MAX_ROWS);
    }),
  ]);
  return {
    cashiers,
    later: [
      ...orders.map((o) => ({ profileId: o.cashier_id ?? '', cents: toCents(o.total) })),
      ...txs.map((t) => ({ profileId: t.profile_id, cents: toCents(t.amount) })),
    ],
  };
}
