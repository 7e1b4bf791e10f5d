/*
 * Checks that reading products in pages neither loses nor repeats rows and keeps them in order,
 * using a live backend and a count of the requests made.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { createOwner, serviceClient, signIn } from '../../../test/app/backend';
import { MAX_ROWS } from '../../backend/read-all';
import { productsQuery } from './data';

describe('the products read past the row limit', () => {
  // A page that is exactly full cannot show that it is the last one, so MAX_ROWS products cost a
  // second request.
  it.each([
    [0, 1],
    [MAX_ROWS, 2],
    [2500, 3],
  ])('%i products, names shared across page edges, come back whole and by name in %i requests', async (n, requests) => {
    const owner = await createOwner({ approved: true });
    // Runs of 300 items share one name, so ties straddle every page boundary.
    const rows = Array.from({ length: n }, (_, i) => ({ owner_id: owner.id, name: `Item ${Math.floor(i / 300)}`, price: 1 }));
    // Inserts in batches of 1000; with n = 0 the loop does not run.
    for (let i = 0; i < n; i += 1000) {
      const { error } = await serviceClient()
        .from('products')
        .insert(rows.slice(i, i + 1000));
      if (error) throw new Error(error.message);
    }
    let asked = 0;
    // Only the signed-in client uses this wrapper, so the inserts above are not counted.
    const counting: typeof fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('/rest/v1/products')) asked++;
      return fetch(input, init);
    };
    const who = await signIn(owner.email, owner.password, counting);
    const products = await new QueryClient().fetchQuery(productsQuery(who.client, owner.id));
    expect(products).toHaveLength(n);
    expect(new Set(products.map((p) => p.id)).size).toBe(n);
    // Ties on the name are settled by id, which gives one exact order to compare with.
    const sorted = [...products].sort((a, b) => (a.name === b.name ? (a.id < b.id ? -1 : 1) : a.name < b.name ? -1 : 1));
    expect(products.map((p) => p.id)).toEqual(sorted.map((p) => p.id));
    expect(asked).toBe(requests);
  });
});
