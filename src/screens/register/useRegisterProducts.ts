import { useCallback, useMemo, useRef } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useBackendClient } from '../../backend/backend-context';
import type { Product } from '../../backend/records';
import { useFeed, type FeedPayload } from '../../backend/use-feed';
import { firstReadFailed } from '../../ui/ReadFailed';
import { productsChannel, productsFeed, productsQuery, registerKeys } from './data';

const NONE: Product[] = [];

/**
 * The selling owner's products, kept current by the register's change feed.
 * Inserts and updates reload; a delete edits the list at once and is passed on
 * so the cart can drop the line too.
 */
export function useRegisterProducts(ownerId: string | null, onDeleted: (id: string) => void) {
  const client = useBackendClient();
  const queryClient = useQueryClient();
  // A read that started before a delete may still carry the row: it stays gone.
  const deleted = useRef(new Set<string>());
  const deletedRef = useRef(onDeleted);
  deletedRef.current = onDeleted;

  const query = useQuery({ ...productsQuery(client, ownerId ?? ''), enabled: !!ownerId });
  const onChange = useCallback(
    (payload: FeedPayload) => {
      if (payload.eventType !== 'DELETE' || !ownerId) return;
      const old = payload.old as Partial<Product>;
      if (!old.id || (old.owner_id && old.owner_id !== ownerId)) return;
      const id = old.id;
      deleted.current.add(id);
      queryClient.setQueryData<Product[]>(registerKeys.products(ownerId), (list) => list?.filter((p) => p.id !== id));
      deletedRef.current(id);
    },
    [ownerId, queryClient],
  );
  useFeed({
    channel: ownerId ? productsChannel(ownerId) : null,
    bindings: useMemo(() => (ownerId ? productsFeed(ownerId) : []), [ownerId]),
    reload: ownerId ? [registerKeys.products(ownerId)] : [],
    onChange,
  });

  const data = query.data ?? NONE;
  const products = useMemo(
    () =>
      deleted.current.size && data.some((p) => deleted.current.has(p.id)) ? data.filter((p) => !deleted.current.has(p.id)) : data,
    [data],
  );
  return {
    products,
    loading: ownerId ? query.isPending : true,
    failure: firstReadFailed(query) ? query.error : null,
    retrying: query.isFetching,
    retry: () => void query.refetch(),
  };
}
