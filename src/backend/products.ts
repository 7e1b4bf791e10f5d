// The bar's items as the register and the items screen both list them.
import type { BackendClient } from './client';
import { readAll } from './read-all';
import type { Product } from './records';

/** Every item of the owner's bar, by name (then id, so pages keep one order). */
export function readProducts(client: BackendClient, ownerId: string, signal: AbortSignal): Promise<Product[]> {
  return readAll((from, to) =>
    client
      .from('products')
      .select('*')
      .eq('owner_id', ownerId)
      .order('name', { ascending: true })
      .order('id', { ascending: true })
      .range(from, to)
      .abortSignal(signal),
  );
}
