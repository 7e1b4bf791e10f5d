// A statement's two reads: all of one person's orders and its movements of the statement's types.
import { queryOptions } from '@tanstack/react-query';
import type { BackendClient } from '../backend/client';
import { toOrder, toWalletTransaction, type Order, type WalletTransaction, type WalletTransactionType } from '../backend/records';
import { MAX_ROWS, readAll } from '../backend/read-all';
import { unwrap } from '../backend/results';
import { toCents, type Cents } from '../lib/money';
import type { CashierAccount } from './books';

export const statementKeys = {
  orders: (personId: string) => ['statement', 'orders', personId] as const,
  transactions: (personId: string, types: readonly string[]) => ['statement', 'transactions', personId, ...types] as const,
};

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

/** One wallet's movements of these types, newest first, all of them. */
export async function fetchTransactions(
  client: BackendClient,
  personId: string,
  types: readonly WalletTransactionType[],
  signal?: AbortSignal,
): Promise<WalletTransaction[]> {
  const rows = await readAll((_from, _to, after: Row | null) => {
    let q = client
      .from('wallet_transactions')
      .select('*')
      .eq('profile_id', personId)
      .in('type', [...types]);
    if (after) q = q.lte('created_at', after.created_at).or(olderThan(after));
    const sorted = q.order('created_at', { ascending: false }).order('id', { ascending: true }).limit(MAX_ROWS);
    return signal ? sorted.abortSignal(signal) : sorted;
  });
  return rows.map(toWalletTransaction);
}

// A statement reads once when it opens and forgets when it closes.
const ONCE = { gcTime: 0, staleTime: Infinity } as const;

/** One seller's orders, newest first, all of them. */
export async function fetchOrders(client: BackendClient, personId: string, signal?: AbortSignal): Promise<Order[]> {
  const rows = await readAll((_from, _to, after: Row | null) => {
    const q = client.from('orders').select('*').eq('cashier_id', personId);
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

async function balanceOf(client: BackendClient, personId: string): Promise<Cents> {
  const row = unwrap(await client.from('profiles').select('wallet_balance').eq('id', personId).maybeSingle());
  if (!row) throw new Error('The wallet could not be read.');
  return toCents(row.wallet_balance);
}

export interface WalletRows {
  orders: Order[];
  transactions: WalletTransaction[];
  /** The stored balance, read before and after the rows and the same both times. */
  balance: Cents;
}

/**
 * A wallet's rows with its stored balance as of the same moment. A sale or a
 * clear between the reads changes the balance; then all is read again, so the
 * rows and the balance always belong together.
 */
export async function fetchWalletRows(
  client: BackendClient,
  personId: string,
  types: readonly WalletTransactionType[],
): Promise<WalletRows> {
  for (let attempt = 0; ; attempt++) {
    const before = await balanceOf(client, personId);
    const [orders, transactions] = await Promise.all([fetchOrders(client, personId), fetchTransactions(client, personId, types)]);
    const balance = await balanceOf(client, personId);
    if (balance === before || attempt === 4) return { orders, transactions, balance };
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
