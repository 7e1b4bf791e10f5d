// The register's side of voids: the seller's recent sales with what was voided
// or asked for, and the two calls that void or ask.
import { queryOptions } from '@tanstack/react-query';
import type { BackendClient } from '../../backend/client';
import type { Json } from '../../backend/database.types';
import { toOrder, type Order } from '../../backend/records';
import type { VoidReason } from '../../backend/voids';

/** How far back "Recent sales" reaches: one shift. */
export const RECENT_HOURS = 8;
const RECENT_MAX = 100;

export interface RecentSale {
  order: Order;
  voids: { lines: Json; amount: number | string }[];
  /** Requests the owner has not approved yet. */
  pending: number;
}

export const voidKeys = {
  recent: (sellerId: string) => ['register', 'recent-sales', sellerId] as const,
};

/** A cashier's own sales; for the owner, every sale of the bar (the owner voids any of them). */
export function recentSalesQuery(client: BackendClient, sellerId: string, wholeBar = false, now: () => number = Date.now) {
  return queryOptions({
    queryKey: voidKeys.recent(sellerId),
    queryFn: async ({ signal }): Promise<RecentSale[]> => {
      const since = new Date(now() - RECENT_HOURS * 3_600_000).toISOString();
      const { data, error } = await client
        .from('orders')
        .select('*')
        .eq(wholeBar ? 'owner_id' : 'cashier_id', sellerId)
        .gte('created_at', since)
        .order('created_at', { ascending: false })
        .limit(RECENT_MAX)
        .abortSignal(signal);
      if (error) throw new Error(error.message);
      const ids = data.map((o) => o.id);
      if (ids.length === 0) return [];
      const [voids, requests] = await Promise.all([
        client.from('order_voids').select('order_id, request_id, lines, amount').in('order_id', ids).abortSignal(signal),
        client.from('void_requests').select('id, order_id').in('order_id', ids).abortSignal(signal),
      ]);
      const approved = new Set((voids.data ?? []).map((v) => v.request_id));
      return data.map((row) => ({
        order: toOrder(row),
        voids: (voids.data ?? []).filter((v) => v.order_id === row.id),
        pending: (requests.data ?? []).filter((r) => r.order_id === row.id && !approved.has(r.id)).length,
      }));
    },
  });
}

export interface VoidAsk {
  id: string;
  orderId: string;
  lines: { id: string; qty: number }[];
  reason: VoidReason;
  note?: string;
}

const args = (v: VoidAsk) => ({ _id: v.id, _order_id: v.orderId, _lines: v.lines, _reason: v.reason, _note: v.note });

/** A seller asks the owner; the owner voids at once. The id is the app's, so a retry is the same record. */
export function sendVoid(client: BackendClient, v: VoidAsk, asOwner: boolean) {
  return asOwner ? client.rpc('void_order', args(v)) : client.rpc('request_void', args(v));
}

export function voidTakesFromOwner(client: BackendClient, orderId: string) {
  return client.rpc('void_takes_from_owner', { _order_id: orderId });
}
