// The register's reads and writes: the selling owner's products and the sale.
import { queryOptions } from '@tanstack/react-query';
import type { BackendClient } from '../../backend/client';
import type { TablesInsert } from '../../backend/database.types';
import { readProducts } from '../../backend/products';
import type { Product } from '../../backend/records';
import type { FeedBinding } from '../../backend/use-feed';
import { reuseUnchanged } from './rows';
import type { Cents } from '../../lib/money';
import { DEFAULT_NOTES } from './quick-amounts';

export const registerKeys = {
  products: (ownerId: string) => ['register', 'products', ownerId] as const,
  notes: (ownerId: string) => ['register', 'notes', ownerId] as const,
};

/** The bar's notes for the one-tap amounts; a failed read keeps the default ones. */
export function notesQuery(client: BackendClient, ownerId: string) {
  return queryOptions({
    queryKey: registerKeys.notes(ownerId),
    queryFn: async (): Promise<Cents[]> => {
      const { data, error } = await client.rpc('bar_cash_notes');
      return !error && Array.isArray(data) && data.length ? (data as Cents[]) : [...DEFAULT_NOTES];
    },
  });
}

export function productsQuery(client: BackendClient, ownerId: string) {
  return queryOptions({
    queryKey: registerKeys.products(ownerId),
    queryFn: ({ signal }): Promise<Product[]> => readProducts(client, ownerId, signal),
    // A read that failed mid-shift keeps the grid as it was; the list is read
    // again when the connection comes back, as well as on the feed's rejoin.
    refetchOnReconnect: true,
    // A stock change elsewhere in the bar redraws one tile, not the whole grid.
    structuralSharing: (old, next) => reuseUnchanged((old as Product[] | undefined) ?? [], next as Product[]),
  });
}

export const productsChannel = (ownerId: string) => `products-register-${ownerId}`;

/** Inserts and updates of the bar's items; deletes carry only the id, so they come unfiltered. */
export function productsFeed(ownerId: string): FeedBinding[] {
  const filter = `owner_id=eq.${ownerId}`;
  return [
    { event: 'INSERT', table: 'products', filter },
    { event: 'UPDATE', table: 'products', filter },
    { event: 'DELETE', table: 'products' },
  ];
}

export function writeOrder(client: BackendClient, order: TablesInsert<'orders'>) {
  return client.from('orders').insert(order);
}

/** Whether an order with this id is stored (a write whose answer was lost may have landed). */
export async function orderStored(client: BackendClient, orderId: string): Promise<boolean> {
  const { data } = await client.from('orders').select('id').eq('id', orderId).maybeSingle();
  return data !== null;
}
