// A statement's two reads: all of one person's orders and its movements of the statement's types.
import { queryOptions } from '@tanstack/react-query';
import type { BackendClient } from '../backend/client';
import { toOrder, toWalletTransaction, type Order, type WalletTransaction, type WalletTransactionType } from '../backend/records';
import { unwrap } from '../backend/results';

export const statementKeys = {
  orders: (personId: string) => ['statement', 'orders', personId] as const,
  transactions: (personId: string, types: readonly string[]) => ['statement', 'transactions', personId, ...types] as const,
};

/** One wallet's movements of these types, newest first, all of them. */
export async function fetchTransactions(
  client: BackendClient,
  personId: string,
  types: readonly WalletTransactionType[],
  signal?: AbortSignal,
): Promise<WalletTransaction[]> {
  let q = client
    .from('wallet_transactions')
    .select('*')
    .eq('profile_id', personId)
    .in('type', [...types])
    .order('created_at', { ascending: false });
  if (signal) q = q.abortSignal(signal);
  return (unwrap(await q) ?? []).map(toWalletTransaction);
}

// A statement reads once when it opens and forgets when it closes.
const ONCE = { gcTime: 0, staleTime: Infinity } as const;

export function statementOrdersQuery(client: BackendClient, personId: string) {
  return queryOptions({
    queryKey: statementKeys.orders(personId),
    queryFn: async ({ signal }): Promise<Order[]> =>
      (
        unwrap(
          await client
            .from('orders')
            .select('*')
            .eq('cashier_id', personId)
            .order('created_at', { ascending: false })
            .abortSignal(signal),
        ) ?? []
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
