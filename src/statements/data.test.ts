import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { createItem, createOwner, serviceClient, signIn } from '../../test/app/backend';
import { MAX_ROWS } from '../backend/read-all';
import { statementOrdersQuery } from './data';

describe('a statement read past the row limit', () => {
  it.each([
    [0, 1],
    [MAX_ROWS, 2],
    [2500, 3],
  ])(
    '%i orders, many at the same instant across chunk edges, come back whole and in order in %i requests',
    async (n, requests) => {
      const owner = await createOwner({ approved: true });
      const water = await createItem(owner.id, 0, 'Water');
      const rows = Array.from({ length: n }, (_, i) => ({
        owner_id: owner.id,
        cashier_id: owner.id,
        items: [{ id: water, name: 'Water', price: 0, qty: 1 }],
        total: 0,
        paid: 0,
        change_given: 0,
        // Runs of 300 sales share one timestamp, so ties straddle every chunk boundary.
        created_at: new Date(Date.UTC(2025, 4, 1) + Math.floor(i / 300) * 60_000).toISOString(),
      }));
      for (let i = 0; i < n; i += 1000) {
        const { error } = await serviceClient()
          .from('orders')
          .insert(rows.slice(i, i + 1000));
        if (error) throw new Error(error.message);
      }
      let asked = 0;
      const counting: typeof fetch = (input, init) => {
        if (String(input instanceof Request ? input.url : input).includes('/rest/v1/orders')) asked++;
        return fetch(input, init);
      };
      const who = await signIn(owner.email, owner.password, counting);
      const orders = await new QueryClient().fetchQuery(statementOrdersQuery(who.client, owner.id));
      expect(orders).toHaveLength(n);
      expect(new Set(orders.map((o) => o.id)).size).toBe(n);
      const key = (o: { created_at: string; id: string }) => [-Date.parse(o.created_at), o.id] as const;
      expect(
        orders.every(
          (o, i) =>
            i === 0 || key(orders[i - 1])[0] < key(o)[0] || (key(orders[i - 1])[0] === key(o)[0] && orders[i - 1].id < o.id),
        ),
      ).toBe(true);
      expect(asked).toBe(requests);
    },
  );
});
