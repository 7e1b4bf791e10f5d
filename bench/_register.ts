// What the register benchmarks share: a phone-sized browser context, the two
// items and the sale the register sends, and the figures.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppHarness } from '../e2e/harness.ts';

export interface SaleLine {
  id: string;
  name: string;
  price: string;
  qty: number;
}

/** Two beers with stock for a million sales; the lines of a two-item cart. */
export async function seedTwoBeers(service: SupabaseClient, ownerId: string): Promise<SaleLine[]> {
  const { data: made, error } = await service
    .from('products')
    .insert([
      { owner_id: ownerId, name: 'Lager', price: '3.50', category: 'beers', stock_qty: 1_000_000 },
      { owner_id: ownerId, name: 'Stout', price: '4.25', category: 'beers', stock_qty: 1_000_000 },
    ])
    .select('id, name, price');
  if (error || !made) throw new Error(`seed: ${error?.message}`);
  return made.map((p) => ({ id: p.id as string, name: p.name as string, price: p.price as string, qty: 1 }));
}

/** One cash sale of those lines as the register sends it: the order with its stock step in it. */
export async function sell(client: SupabaseClient, ownerId: string, cashierId: string, items: SaleLine[]): Promise<void> {
  const order = {
    id: randomUUID(),
    owner_id: ownerId,
    cashier_id: cashierId,
    items,
    total: '7.75',
    paid: '10.00',
    change_given: '2.25',
    stock_in_sale: true,
  };
  const ins = await client.from('orders').insert(order);
  if (ins.error) throw new Error(`order: ${ins.error.message}`);
}

/** A context of its own (storage, sockets) with a phone's viewport and touch. */
export function phoneContext(app: AppHarness) {
  return app.browser.newContext({
    baseURL: app.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
}
