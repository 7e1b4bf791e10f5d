// The wallet's reads: one page of a seller's orders, their exact count, the
// owner's movements; and the owner's reset.
import { queryOptions } from '@tanstack/react-query';
import type { BackendClient } from '../../backend/client';
import { toOrder, type Order, type WalletTransactionType } from '../../backend/records';
import { unwrap } from '../../backend/results';
import { fetchTransactions } from '../../statements/data';

export const RECORDS_PAGE_SIZE = 200;

export const OWNER_WALLET_TYPES: readonly WalletTransactionType[] = [
  'transfer_in',
  'wallet_reset',
  'count_in',
  'drop_in',
  'sale_void',
];

export const walletKeys = {
  all: (profileId: string) => ['wallet', profileId] as const,
  count: (profileId: string) => ['wallet', profileId, 'count'] as const,
  // One key per page: an answer for a page no longer shown lands in its own entry, never on the page shown.
  page: (profileId: string, page: number) => ['wallet', profileId, 'page', page] as const,
  transactions: (profileId: string) => ['wallet', profileId, 'transactions'] as const,
};

export function pageCount(orderCount: number): number {
  return Math.max(1, Math.ceil(orderCount / RECORDS_PAGE_SIZE));
}

export function orderCountQuery(client: BackendClient, profileId: string) {
  return queryOptions({
    queryKey: walletKeys.count(profileId),
    queryFn: async ({ signal }): Promise<number> => {
      const { count, error, status } = await client
        .from('orders')
        .select('id', { count: 'exact', head: true })
        .eq('cashier_id', profileId)
        .abortSignal(signal);
      unwrap({ data: null, error, status });
      return count ?? 0;
    },
  });
}

export function orderPageQuery(client: BackendClient, profileId: string, page: number) {
  const from = page * RECORDS_PAGE_SIZE;
  return queryOptions({
    queryKey: walletKeys.page(profileId, page),
    queryFn: async ({ signal }): Promise<Order[]> =>
      (
        unwrap(
          await client
            .from('orders')
            .select('*')
            .eq('cashier_id', profileId)
            .order('created_at', { ascending: false })
            // Sales at the same instant keep one order, so none shows on two pages or on none.
            .order('id', { ascending: true })
            .range(from, from + RECORDS_PAGE_SIZE - 1)
            .abortSignal(signal),
        ) ?? []
      ).map(toOrder),
  });
}

export function ownerTransactionsQuery(client: BackendClient, profileId: string) {
  return queryOptions({
    queryKey: walletKeys.transactions(profileId),
    queryFn: ({ signal }) => fetchTransactions(client, profileId, OWNER_WALLET_TYPES, signal),
  });
}

export async function resetWallet(client: BackendClient, ownerId: string, prevBalance: number): Promise<void> {
  unwrap(await client.rpc('owner_reset_wallet', { _owner_id: ownerId, _prev_balance: prevBalance }));
}
