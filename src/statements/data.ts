// A statement's two reads: all of one person's orders and its movements of the statement's types.
import { queryOptions } from '@tanstack/react-query';
import type { BackendClient } from '../backend/client';
import { toOrder, toWalletTransaction, type Order, type WalletTransaction, type WalletTransactionType } from '../backend/records';
import { unwrap } from '../backend/results';

export const statementKeys = {
  orders: (personId: string) => ['statement', 'orders', personId] as const,
  transactions: (personId: string, types: readonly string[]) => ['statement', 'transactions', personId, ...types] as const,
};

/** Rows a backend hands out per request at most (the hosted table API's max_rows). */
export const READ_CHUNK = 1000;

type Row = { id: string; created_at: string };
type Chunk<T> = PromiseLike<{ data: T[] | null; error: { message: string } | null }>;

/**
 * The rows after this one in the order newest first, then id: the next
 * chunk's filter. Read with `created_at <= row's` beside it, so the index
 * bounds the scan.
 */
export function olderThan(row: Row): string {
  return `created_at.lt."${row.created_at}",and(created_at.eq."${row.created_at}",id.gt.${row.id})`;
}

/**
 * Every row of a read that the backend would cut at its row limit: chunks
 * newest first, each starting after the last row of the one before, until one
 * comes back short. A sale landing meanwhile is newer than every chunk to come.
 */
export async function readAll<T extends Row>(chunk: (after: Row | null) => Chunk<T>): Promise<T[]> {
  const rows: T[] = [];
  for (let after: Row | null = null; ;) {
    const got: T[] = unwrap(await chunk(after)) ?? [];
    rows.push(...got);
    if (got.length < READ_CHUNK) return rows;
    after = got[got.length - 1];
  }
}

/** One wallet's movements of these types, newest first, all of them. */
export async function fetchTransactions(
  client: BackendClient,
  personId: string,
  types: readonly WalletTransactionType[],
  signal?: AbortSignal,
): Promise<WalletTransaction[]> {
  const rows = await readAll((after) => {
    let q = client
      .from('wallet_transactions')
      .select('*')
      .eq('profile_id', personId)
      .in('type', [...types]);
    if (after) q = q.lte('created_at', after.created_at).or(olderThan(after));
    const sorted = q.order('created_at', { ascending: false }).order('id', { ascending: true }).limit(READ_CHUNK);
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
        await readAll((after) => {
          const q = client.from('orders').select('*').eq('cashier_id', personId);
          return (after ? q.lte('created_at', after.created_at).or(olderThan(after)) : q)
            .order('created_at', { ascending: false })
            .order('id', { ascending: true })
            .limit(READ_CHUNK)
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
