import { useCallback, useMemo, useRef, useSyncExternalStore } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import type { BackendClient } from '../../backend/client';
import type { Product } from '../../backend/records';
import { runWrite } from '../../backend/writes';
import { itemsKeys, writeStock } from './data';
import { steppedStock, stockShown } from './item-rules';

interface Pending {
  /** The count this screen means to store; what the tile shows meanwhile. */
  value: number | null;
  /** The item's writes run one after the other, so the last tap is the last stored. */
  chain: Promise<void>;
  writes: number;
  failed: boolean;
}

/** What a tile reads its count from, so a tap redraws that tile alone and not the grid. */
export interface StockCounts {
  shown(p: Product): number;
  subscribe(id: string, onChange: () => void): () => void;
}

/** The count a tile shows, following the writes under way for it. */
export function useShownStock(counts: StockCounts, product: Product): number {
  const subscribe = useCallback((onChange: () => void) => counts.subscribe(product.id, onChange), [counts, product.id]);
  return useSyncExternalStore(subscribe, () => counts.shown(product));
}

/**
 * Stock counts written as absolute values. While an item's writes are under
 * way its tile shows the count meant, even when a reload brings an older one;
 * when they are all answered the backend's count takes over again.
 */
export function useStockWrites(client: BackendClient, ownerId: string) {
  const queryClient = useQueryClient();
  const pending = useRef(new Map<string, Pending>());
  const listeners = useRef(new Map<string, Set<() => void>>());
  const redraw = useCallback((id: string) => listeners.current.get(id)?.forEach((f) => f()), []);
  const key = itemsKeys.products(ownerId);
  const keyRef = useRef(key);
  keyRef.current = key;

  const put = useCallback(
    (id: string, stock: number | null) =>
      queryClient.setQueryData<Product[]>(keyRef.current, (list) =>
        list?.map((p) => (p.id === id ? { ...p, stock_qty: stock } : p)),
      ),
    [queryClient],
  );

  /**
   * Queues one absolute write; `before` is put back if it fails. A step shows
   * its count at once, the sheet's count only once stored. Resolves with
   * whether it was stored.
   */
  const enqueue = useCallback(
    (id: string, next: number, before: number | null, atOnce: boolean): Promise<boolean> => {
      let entry = pending.current.get(id);
      if (!entry) {
        entry = { value: before, chain: Promise.resolve(), writes: 0, failed: false };
        pending.current.set(id, entry);
      }
      const e = entry;
      if (atOnce) e.value = next;
      e.writes++;
      redraw(id);
      let stored = false;
      e.chain = e.chain.then(async () => {
        try {
          stored = await runWrite(queryClient, () => writeStock(client, id, next));
          if (stored && !atOnce) e.value = next;
          if (!stored) {
            e.value = before;
            e.failed = true;
          }
        } finally {
          e.writes--;
          if (e.writes === 0) {
            pending.current.delete(id);
            put(id, e.value);
            // A write that failed between others leaves the backend's count unknown here.
            if (e.failed) void queryClient.invalidateQueries({ queryKey: keyRef.current });
          }
          redraw(id);
        }
      });
      return e.chain.then(() => stored);
    },
    [client, put, queryClient, redraw],
  );

  const counts = useMemo<StockCounts>(
    () => ({
      // The count being written, else the stored one.
      shown: (p) => {
        const e = pending.current.get(p.id);
        return stockShown(e ? e.value : p.stock_qty);
      },
      subscribe: (id, onChange) => {
        let set = listeners.current.get(id);
        if (!set) listeners.current.set(id, (set = new Set()));
        set.add(onChange);
        return () => {
          set.delete(onChange);
          if (set.size === 0) listeners.current.delete(id);
        };
      },
    }),
    [],
  );

  const step = useCallback(
    (id: string, by: 1 | -1) => {
      const p = queryClient.getQueryData<Product[]>(keyRef.current)?.find((x) => x.id === id);
      if (!p) return;
      const e = pending.current.get(id);
      const before = e ? e.value : p.stock_qty;
      void enqueue(id, steppedStock(stockShown(before), by), before, true);
    },
    [enqueue, queryClient],
  );

  /** The sheet's write; on a failure the sheet stays open with its text. */
  const set = useCallback(
    async (id: string, count: number): Promise<boolean> => {
      const p = queryClient.getQueryData<Product[]>(keyRef.current)?.find((x) => x.id === id);
      const e = pending.current.get(id);
      const before = e ? e.value : (p?.stock_qty ?? null);
      return enqueue(id, count, before, false);
    },
    [enqueue, queryClient],
  );

  return { counts, step, set };
}
