import { useEffect, useRef, useState } from 'react';
import { backendClient } from '../../backend/client';
import type { Product } from '../../backend/records';
import { reuseUnchanged } from './rows';

/**
 * The selling owner's products, kept current by the register's change feed.
 * Inserts and updates reload; a delete edits the list in place and is passed on
 * so the cart can drop the line too.
 */
export function useRegisterProducts(ownerId: string | null, onDeleted: (id: string) => void) {
  const [products, setProducts] = useState<Product[]>([]);
  const [loading, setLoading] = useState(true);
  const deletedRef = useRef(onDeleted);
  deletedRef.current = onDeleted;

  useEffect(() => {
    if (!ownerId) return;
    const client = backendClient();
    let alive = true;
    // Loads may overlap and end out of order: an older read never replaces a newer one,
    // and a row deleted meanwhile stays gone even if a read started before its delete.
    let started = 0;
    let applied = 0;
    const deleted = new Set<string>();
    const load = async () => {
      const mine = ++started;
      const { data } = await client.from('products').select('*').eq('owner_id', ownerId).order('name', { ascending: true });
      if (!alive || mine < applied) return;
      applied = mine;
      const rows = ((data as Product[] | null) ?? []).filter((p) => !deleted.has(p.id));
      setProducts((list) => reuseUnchanged(list, rows));
      setLoading(false);
    };
    void load();

    const filter = `owner_id=eq.${ownerId}`;
    let subscribedBefore = false;
    const channel = client
      .channel(`products-register-${ownerId}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'products', filter }, () => void load())
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'products', filter }, () => void load())
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'products' }, (payload) => {
        const old = payload.old as Partial<Product>;
        if (!old.id || (old.owner_id && old.owner_id !== ownerId)) return;
        deleted.add(old.id);
        setProducts((list) => list.filter((p) => p.id !== old.id));
        deletedRef.current(old.id);
      })
      .subscribe((status) => {
        // After a drop the channel joins again; changes missed meanwhile need a fresh read.
        if (status !== 'SUBSCRIBED') return;
        if (subscribedBefore) void load();
        subscribedBefore = true;
      });

    return () => {
      alive = false;
      void client.removeChannel(channel);
    };
  }, [ownerId]);

  return { products, loading };
}
