// The bar's void requests for the owner: the open ones of the last day, kept
// live by their feed, and the approval.
import { queryOptions } from '@tanstack/react-query';
import type { BackendClient } from '../../backend/client';
import type { Tables } from '../../backend/database.types';
import type { FeedBinding } from '../../backend/use-feed';

const OPEN_HOURS = 24;

export type VoidRequest = Tables<'void_requests'>;

export const voidRequestKeys = {
  open: (ownerId: string) => ['cashiers', 'void-requests', ownerId] as const,
};

export function openRequestsQuery(client: BackendClient, ownerId: string, now: () => number = Date.now) {
  return queryOptions({
    queryKey: voidRequestKeys.open(ownerId),
    queryFn: async ({ signal }): Promise<VoidRequest[]> => {
      const since = new Date(now() - OPEN_HOURS * 3_600_000).toISOString();
      const { data, error } = await client
        .from('void_requests')
        .select('*')
        .eq('owner_id', ownerId)
        .gte('created_at', since)
        .order('created_at', { ascending: false })
        .abortSignal(signal);
      if (error) throw new Error(error.message);
      if (data.length === 0) return [];
      const { data: done } = await client
        .from('order_voids')
        .select('request_id')
        .in(
          'request_id',
          data.map((r) => r.id),
        )
        .abortSignal(signal);
      const approved = new Set((done ?? []).map((v) => v.request_id));
      return data.filter((r) => !approved.has(r.id));
    },
  });
}

export const voidRequestsChannel = (ownerId: string) => `void-requests-${ownerId}`;

export const voidRequestsFeed = (ownerId: string): FeedBinding[] => [
  { event: 'INSERT', table: 'void_requests', filter: `owner_id=eq.${ownerId}` },
  { event: 'INSERT', table: 'order_voids', filter: `owner_id=eq.${ownerId}` },
];

export function approveVoid(client: BackendClient, requestId: string) {
  return client.rpc('approve_void', { _request_id: requestId });
}

export function voidTakesFromOwner(client: BackendClient, orderId: string) {
  return client.rpc('void_takes_from_owner', { _order_id: orderId });
}
