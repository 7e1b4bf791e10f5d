// A statement's two reads: all of one person's orders and its movements of the statement's types.
import { queryOptions } from '@tanstack/react-query';
import type { BackendClient } from '../backend/client';
import { toOrder, toWalletTransaction, type Order, type WalletTransaction, type WalletTransactionType } from '../backend/records';
import { MAX_ROWS, readAll } from '../backend/read-all';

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

export function statementOrdersQuery(client: BackendClient, personId: string) {
  return queryOptions({
    queryKey: statementKeys.orders(personId),
    queryFn: async ({ signal }): Promise<Order[]> =>
      (
        await readAll((_from, _to, after: Row | null) => {
          const q = client.from('orders').select('*').eq('cashier_id', personId);
          return (after ? q.lte('created_at', after.created_at).or(olderThan(after)) : q)
            .order('created_at', { ascending: false })
            .order('id', { ascending: true })
            .limit(MAX_ROWS)
            .abortSignal(signal);
        })
      ).map(toOrder),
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
