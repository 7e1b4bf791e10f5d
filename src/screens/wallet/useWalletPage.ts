import { useEffect, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { useBackendClient } from '../../backend/backend-context';
import { firstReadFailed } from '../../ui/ReadFailed';
import { orderCountQuery, orderPageQuery, pageCount } from './data';

/** The page shown of a seller's orders and its exact count; page 0 again for another profile. */
export function useWalletPage(profileId: string) {
  const client = useBackendClient();
  const [page, setPage] = useState(0);
  useEffect(() => setPage(0), [profileId]);
  const count = useQuery(orderCountQuery(client, profileId));
  const orders = useQuery(orderPageQuery(client, profileId, page));
  // A failed count reads as 0, a failed page as no orders.
  const orderCount = count.data ?? 0;
  const go = (next: number) => {
    setPage(next);
    window.scrollTo({ top: 0, behavior: 'smooth' });
  };
  const failed = [count, orders].find(firstReadFailed);
  return {
    /** The first read of the page that failed, with a retry of both. */
    failure: failed ? { error: failed.error, retrying: count.isFetching || orders.isFetching } : null,
    retry: () => {
      void count.refetch();
      void orders.refetch();
    },
    /** Known only once the count has answered. */
    countKnown: count.data !== undefined,
    page,
    pages: pageCount(orderCount),
    orderCount,
    orders: orders.data ?? [],
    loading: orders.isPending,
    onPrev: () => go(page - 1),
    onNext: () => go(page + 1),
  };
}
