// A sale names the bar's own items at their prices, and its stock step is part
// of the same insert. Through the official client, as a cashier, on both engines.

import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, PASSWORD, clientBackend, type ClientBackend, type Row } from './backends.ts';

for (const { engine, skip, title } of ENGINES) {
  describe.skipIf(!!skip)(`sales against the bar's items (${title})`, () => {
    let b: ClientBackend;
    beforeAll(async () => {
      b = await clientBackend(engine);
    });
    afterAll(async () => {
      await b?.close();
    });

    /** A bar with a $3.50 Lager (stock 10) and a $2 Crisps without a count, a cashier, and another bar's Stout. */
    async function bar() {
      const owner = await b.account({ kind: 'owner', status: 'approved' });
      const cashier = await b.account({ kind: 'cashier', parentId: owner });
      const otherOwner = await b.account({ kind: 'owner', status: 'approved' });
      const lager = randomUUID();
      const crisps = randomUUID();
      const stout = randomUUID();
      await b.service.insert('products', { id: lager, owner_id: owner, name: 'Lager', price: 3.5, stock_qty: 10 });
      await b.service.insert('products', { id: crisps, owner_id: owner, name: 'Crisps', price: 2, stock_qty: null });
      await b.service.insert('products', { id: stout, owner_id: otherOwner, name: 'Stout', price: 3.5, stock_qty: 10 });
      const c = b.server.userClient();
      const { error } = await c.auth.signInWithPassword({ email: await emailOf(cashier), password: PASSWORD });
      if (error) throw error;
      return { owner, cashier, lager, crisps, stout, client: c };
    }

    async function emailOf(id: string) {
      const { data } = await b.server.serviceClient().auth.admin.getUserById(id);
      return data.user!.email!;
    }

    const stockOf = async (id: string) => (await b.service.select('products', { id }))[0].stock_qty;
    const balanceOf = async (id: string) => Number((await b.service.select('profiles', { id }))[0].wallet_balance);

    /** An order row for these lines, figures made to agree, paid exactly. */
    function order(owner: string, cashier: string, items: Row[], over: Row = {}): Row {
      const cents = items.reduce((s, l) => s + Math.round(Number(l.price) * 100) * Number(l.qty), 0);
      const total = cents / 100;
      return { id: randomUUID(), owner_id: owner, cashier_id: cashier, items, total, paid: total, change_given: 0, ...over };
    }

    type Lines = (ids: { lager: string; stout: string }) => Row[];
    it.each<[string, Lines, string]>([
      [
        'a $3.50 item at $0.01',
        ({ lager }) => [{ id: lager, name: 'Lager', price: 0.01, qty: 1 }],
        'The price of "Lager" is now $3.50.',
      ],
      [
        'a $3.50 item at $0',
        ({ lager }) => [{ id: lager, name: 'Lager', price: 0, qty: 1 }],
        'The price of "Lager" is now $3.50.',
      ],
      [
        'an item id that does not exist, at $1,000',
        () => [{ id: randomUUID(), name: 'Champagne', price: 1000, qty: 1 }],
        '"Champagne" is no longer on sale here.',
      ],
      [
        "another bar's item",
        ({ stout }) => [{ id: stout, name: 'Stout', price: 3.5, qty: 1 }],
        '"Stout" is no longer on sale here.',
      ],
      ['an id that is no id', () => [{ id: 'lager', name: 'Lager', price: 3.5, qty: 1 }], '"Lager" is no longer on sale here.'],
      ['no lines', () => [], 'A sale needs at least one item.'],
      [
        'a price of $0.005',
        ({ lager }) => [{ id: lager, name: 'Lager', price: 0.005, qty: 2 }],
        'Prices are whole cents: 0.005 is not.',
      ],
      [
        'a quantity of 0',
        ({ lager }) => [{ id: lager, name: 'Lager', price: 3.5, qty: 0 }],
        'Every order line needs a qty that is a whole number from 1 to 999.',
      ],
      [
        'a quantity of 1,000',
        ({ lager }) => [{ id: lager, name: 'Lager', price: 3.5, qty: 1000 }],
        'Every order line needs a qty that is a whole number from 1 to 999.',
      ],
      [
        '1,000,000,000 units',
        ({ lager }) => [{ id: lager, name: 'Lager', price: 3.5, qty: 1_000_000_000 }],
        'Every order line needs a qty that is a whole number from 1 to 999.',
      ],
    ])('refuses %s with a sentence for the register and stores nothing', async (_label, lines, message) => {
      const { owner, cashier, lager, stout, client } = await bar();
      // Totals of a billion units overflow the column before any check: keep them small, the lines decide.
      const row = order(owner, cashier, lines({ lager, stout }));
      if (Number(row.total) > 1e9) Object.assign(row, { total: 0, paid: 0 });
      const { error, status } = await client.from('orders').insert({ ...row, stock_in_sale: true });
      expect(error?.message).toBe(message);
      expect(status).toBe(400);
      expect(await b.service.select('orders', { cashier_id: cashier })).toEqual([]);
      expect(await balanceOf(cashier)).toBe(0);
      expect(await stockOf(lager)).toBe(10);
      expect(await stockOf(stout)).toBe(10);
    });

    it('takes the units off in the sale itself, once for a retried id, below 0 if sold so', async () => {
      const { owner, cashier, lager, crisps, client } = await bar();
      const row = order(
        owner,
        cashier,
        [
          { id: lager, name: 'Lager', price: '3.50', qty: 7 },
          { id: crisps, name: 'Crisps', price: 2, qty: 1 },
          { id: lager, name: 'Lager', price: 3.5, qty: 2 },
        ],
        { stock_in_sale: true },
      );
      expect((await client.from('orders').insert(row)).error).toBeNull();
      expect((await client.from('orders').insert(row)).error?.code).toBe('23505');
      expect([await stockOf(lager), await stockOf(crisps)]).toEqual([1, null]);
      await client
        .from('orders')
        .insert(order(owner, cashier, [{ id: lager, name: 'Lager', price: 3.5, qty: 3 }], { stock_in_sale: true }));
      expect(await stockOf(lager)).toBe(-2);
      expect(await balanceOf(cashier)).toBe(44);
    });

    it('takes the stock once for an order written the old way: a plain insert, then decrement_stock_item', async () => {
      const { owner, cashier, lager, client } = await bar();
      const lines = [{ id: lager, name: 'Lager', price: 3.5, qty: 4 }];
      expect((await client.from('orders').insert(order(owner, cashier, lines))).error).toBeNull();
      expect(await stockOf(lager)).toBe(10);
      const { error } = await client.rpc('decrement_stock_item', { p_items: [{ id: lager, qty: 4 }] });
      expect(error).toBeNull();
      expect(await stockOf(lager)).toBe(6);
    });

    it('checks against the price at the moment of the sale, not an earlier one', async () => {
      const { owner, cashier, lager, client } = await bar();
      const svc: SupabaseClient = b.server.serviceClient();
      await svc.from('products').update({ price: 4 }).eq('id', lager);
      const old = await client.from('orders').insert(order(owner, cashier, [{ id: lager, name: 'Lager', price: 3.5, qty: 1 }]));
      expect(old.error?.message).toBe('The price of "Lager" is now $4.00.');
      const now = await client.from('orders').insert(order(owner, cashier, [{ id: lager, name: 'Lager', price: 4, qty: 1 }]));
      expect(now.error).toBeNull();
    });
  });
}
