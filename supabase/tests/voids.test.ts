// Voiding a mistaken sale through the backend: a seller's request, the owner's
// approval (or own void), the money and the stock it moves back, and what is
// refused. Through the official client, on both engines.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, Refused, clientBackend, type Api, type ClientBackend, type Row } from './backends.ts';

for (const { engine, skip, title } of ENGINES) {
  describe.skipIf(!!skip)(`voids (${title})`, () => {
    let b: ClientBackend;
    beforeAll(async () => {
      b = await clientBackend(engine);
    });
    afterAll(async () => {
      await b?.close();
    });

    const ITEMS = { Lager: 350, Stout: 425, Crisps: 200 } as const;
    type Item = keyof typeof ITEMS;

    /** A bar with three items (stock 20 each), a cashier, and the cashier's sale of 2 Lager, 1 Stout, 3 Crisps ($17.25). */
    async function soldBar() {
      const owner = await b.account({ kind: 'owner', status: 'approved' });
      const cashier = await b.account({ kind: 'cashier', parentId: owner });
      const ids = {} as Record<Item, string>;
      for (const [name, cents] of Object.entries(ITEMS)) {
        ids[name as Item] = randomUUID();
        await b.service.insert('products', { id: ids[name as Item], owner_id: owner, name, price: cents / 100, stock_qty: 20 });
      }
      const asOwner = await b.as(owner);
      const asCashier = await b.as(cashier);
      const order = await sell(asCashier, owner, cashier, ids, { Lager: 2, Stout: 1, Crisps: 3 });
      return { owner, cashier, ids, asOwner, asCashier, order };
    }

    async function sell(api: Api, owner: string, seller: string, ids: Record<Item, string>, qty: Partial<Record<Item, number>>) {
      const items = Object.entries(qty).map(([name, q]) => ({
        id: ids[name as Item],
        name,
        price: ITEMS[name as Item] / 100,
        qty: q,
      }));
      const total = items.reduce((s, l) => s + Math.round(l.price * 100) * l.qty, 0) / 100;
      const id = randomUUID();
      await api.insert('orders', {
        id,
        owner_id: owner,
        cashier_id: seller,
        items,
        total,
        paid: total,
        change_given: 0,
        stock_in_sale: true,
      });
      return id;
    }

    const balance = async (id: string) => Number((await b.service.select('profiles', { id }))[0].wallet_balance);
    const stock = async (ids: Record<Item, string>) => {
      const out = {} as Record<Item, number>;
      for (const k of Object.keys(ids) as Item[])
        out[k] = (await b.service.select('products', { id: ids[k] }))[0].stock_qty as number;
      return out;
    };
    const movements = async (id: string): Promise<Row[]> =>
      (await b.service.select('wallet_transactions', { profile_id: id })).map((t) => ({
        type: t.type,
        amount: Number(t.amount),
        note: t.note,
      }));

    it("approves a cashier's request for two of three lines, seen by the owner through the feed, moving back exactly those", async () => {
      const { owner, cashier, ids, asOwner, asCashier, order } = await soldBar();
      expect(await balance(cashier)).toBe(17.25);
      expect(await stock(ids)).toEqual({ Lager: 18, Stout: 19, Crisps: 17 });

      // The owner's phone listens to the bar's requests, as the cashiers screen does.
      const ownerClient = b.server.userClient();
      const { error } = await ownerClient.auth.setSession({ access_token: await b.token(owner), refresh_token: 'unused' });
      expect(error).toBeNull();
      const seen: Row[] = [];
      const channel = ownerClient.channel(`void-requests-${owner}`);
      await new Promise<void>((ok, fail) => {
        channel
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'void_requests', filter: `owner_id=eq.${owner}` },
            (p) => seen.push({ ...(p.new as Row), at: Date.now() }),
          )
          .subscribe((status) =>
            status === 'SUBSCRIBED' ? ok() : status === 'CHANNEL_ERROR' ? fail(new Error(status)) : undefined,
          );
      });

      const requestId = randomUUID();
      const asked = Date.now();
      const args = {
        _id: requestId,
        _order_id: order,
        _lines: [
          { id: ids.Lager, qty: 2 },
          { id: ids.Crisps, qty: 1 },
        ],
        _reason: 'wrong_item',
      };
      const request = (await asCashier.rpc('request_void', args)) as Row;
      expect(request).toMatchObject({ id: requestId, amount: 9, requested_by: cashier, reason: 'wrong_item' });
      // A retry after a lost answer is the same request.
      expect(await asCashier.rpc('request_void', args)).toMatchObject({ id: requestId });
      expect(await b.service.select('void_requests', { order_id: order })).toHaveLength(1);
      await expect.poll(() => seen.length, { timeout: 1_000, interval: 10 }).toBe(1);
      expect(Number(seen[0].at) - asked).toBeLessThan(1_000);
      await ownerClient.removeAllChannels();

      // Nothing moves until the owner approves.
      expect(await balance(cashier)).toBe(17.25);
      const v = (await asOwner.rpc('approve_void', { _request_id: requestId })) as Row;
      expect(v).toMatchObject({
        id: requestId,
        request_id: requestId,
        amount: 9,
        requested_by: cashier,
        approved_by: owner,
        debited_id: cashier,
      });
      expect(await balance(cashier)).toBe(8.25);
      expect(await stock(ids)).toEqual({ Lager: 20, Stout: 19, Crisps: 18 });
      expect(await movements(cashier)).toEqual([{ type: 'sale_void', amount: -9, note: 'Void · Wrong item' }]);

      // The second approval of the same request is refused and moves nothing.
      await expect(asOwner.rpc('approve_void', { _request_id: requestId })).rejects.toThrow('This void was already approved.');
      expect(await balance(cashier)).toBe(8.25);
      expect(await b.service.select('order_voids', { order_id: order })).toHaveLength(1);
      // The order itself is as it was stored.
      expect((await b.service.select('orders', { id: order }))[0]).toMatchObject({ total: 17.25 });
    });

    it.each<[string, Row[], string]>([
      ['more than was sold', [{ item: 'Stout', qty: 2 }], 'Only 1 of "Stout" can still be voided in this sale.'],
      ['an item not in the sale', [{ item: 'none', qty: 1 }], 'That item is not in this sale.'],
      ['no lines', [], 'Choose at least one item to void.'],
      ['a quantity of 0', [{ item: 'Lager', qty: 0 }], 'Every line to void needs an item and a whole quantity of at least 1.'],
      ['half a unit', [{ item: 'Lager', qty: 0.5 }], 'Every line to void needs an item and a whole quantity of at least 1.'],
    ])('refuses a void of %s and moves nothing', async (_label, lines, message) => {
      const { cashier, ids, asOwner, order } = await soldBar();
      const _lines = lines.map((l) => ({ id: ids[l.item as Item] ?? randomUUID(), qty: l.qty }));
      await expect(
        asOwner.rpc('void_order', { _id: randomUUID(), _order_id: order, _lines, _reason: 'wrong_item' }),
      ).rejects.toThrow(message);
      expect(await balance(cashier)).toBe(17.25);
      expect(await b.service.select('order_voids', { order_id: order })).toEqual([]);
    });

    it('never voids more than was sold less what was voided already, also across a request made before', async () => {
      const { cashier, ids, asOwner, asCashier, order } = await soldBar();
      const requestId = randomUUID();
      await asCashier.rpc('request_void', {
        _id: requestId,
        _order_id: order,
        _lines: [{ id: ids.Crisps, qty: 2 }],
        _reason: 'changed_mind',
      });
      await asOwner.rpc('void_order', {
        _id: randomUUID(),
        _order_id: order,
        _lines: [{ id: ids.Crisps, qty: 2 }],
        _reason: 'changed_mind',
      });
      await expect(asOwner.rpc('approve_void', { _request_id: requestId })).rejects.toThrow(
        'Only 1 of "Crisps" can still be voided in this sale.',
      );
      expect(await balance(cashier)).toBe(13.25);
    });

    it('refuses requests and voids by anyone but the seller and the bar’s own owner', async () => {
      const { cashier, ids, asOwner, order } = await soldBar();
      const other = await soldBar();
      const lines = [{ id: ids.Lager, qty: 1 }];
      await expect(
        other.asOwner.rpc('void_order', { _id: randomUUID(), _order_id: order, _lines: lines, _reason: 'spilled' }),
      ).rejects.toBeInstanceOf(Refused);
      await expect(
        other.asCashier.rpc('request_void', { _id: randomUUID(), _order_id: order, _lines: lines, _reason: 'spilled' }),
      ).rejects.toBeInstanceOf(Refused);
      // The owner approves only the own bar's requests.
      const req = randomUUID();
      await other.asCashier.rpc('request_void', {
        _id: req,
        _order_id: other.order,
        _lines: [{ id: other.ids.Lager, qty: 1 }],
        _reason: 'spilled',
      });
      await expect(asOwner.rpc('approve_void', { _request_id: req })).rejects.toBeInstanceOf(Refused);
      // Nobody writes the records straight.
      await expect(
        asOwner.insert('order_voids', {
          id: randomUUID(),
          order_id: order,
          owner_id: other.owner,
          lines: [],
          amount: 0,
          reason: 'spilled',
        }),
      ).rejects.toBeInstanceOf(Refused);
      expect(await balance(cashier)).toBe(17.25);
      expect(await balance(other.cashier)).toBe(17.25);
      // The other bar reads none of it.
      expect(await other.asOwner.select('void_requests', { order_id: order })).toEqual([]);
    });

    it.each([
      ['wrong_item', null, { Lager: 19, Stout: 19, Crisps: 17 }, 'Void · Wrong item'],
      ['changed_mind', null, { Lager: 19, Stout: 19, Crisps: 17 }, 'Void · Customer changed mind'],
      ['spilled', null, { Lager: 18, Stout: 19, Crisps: 17 }, 'Void · Spilled'],
      ['other', 'Double rung', { Lager: 19, Stout: 19, Crisps: 17 }, 'Void · Other: Double rung'],
    ])('a void for %s puts the units back unless spilled, and labels the movement', async (reason, note, after, label) => {
      const { owner, cashier, ids, asOwner, order } = await soldBar();
      const id = randomUUID();
      const args = { _id: id, _order_id: order, _lines: [{ id: ids.Lager, qty: 1 }], _reason: reason, _note: note };
      await asOwner.rpc('void_order', args);
      // A double tap is one void.
      await asOwner.rpc('void_order', args);
      expect(await stock(ids)).toEqual(after);
      expect(await b.service.select('order_voids', { order_id: order })).toMatchObject([
        { id, amount: 3.5, requested_by: owner, approved_by: owner },
      ]);
      expect(await movements(cashier)).toEqual([{ type: 'sale_void', amount: -3.5, note: label }]);
    });

    it('asks for a reason, and for words when it is Other', async () => {
      const { ids, asOwner, order } = await soldBar();
      const lines = [{ id: ids.Lager, qty: 1 }];
      await expect(
        asOwner.rpc('void_order', { _id: randomUUID(), _order_id: order, _lines: lines, _reason: 'oops' }),
      ).rejects.toThrow('Choose a reason: Wrong item, Customer changed mind, Spilled or Other.');
      await expect(
        asOwner.rpc('void_order', { _id: randomUUID(), _order_id: order, _lines: lines, _reason: 'other', _note: '  ' }),
      ).rejects.toThrow('Say why when the reason is Other.');
    });

    it("takes the amount from the owner's wallet once the sale was cleared to the owner, and from the owner's own sales", async () => {
      const { owner, cashier, ids, asOwner, asCashier, order } = await soldBar();
      expect(await asOwner.rpc('void_takes_from_owner', { _order_id: order })).toBe(false);
      await asOwner.rpc('transfer_cashier_to_owner', { _cashier_id: cashier });
      // Said before confirming, to the owner and to the seller alike.
      expect(await asOwner.rpc('void_takes_from_owner', { _order_id: order })).toBe(true);
      expect(await asCashier.rpc('void_takes_from_owner', { _order_id: order })).toBe(true);
      expect(await (await soldBar()).asOwner.rpc('void_takes_from_owner', { _order_id: order })).toBeNull();
      expect([await balance(cashier), await balance(owner)]).toEqual([0, 17.25]);
      await asOwner.rpc('void_order', {
        _id: randomUUID(),
        _order_id: order,
        _lines: [{ id: ids.Stout, qty: 1 }],
        _reason: 'wrong_item',
      });
      expect([await balance(cashier), await balance(owner)]).toEqual([0, 13]);
      // A sale after the clear is still in the cashier's wallet.
      const later = await sell(await b.as(cashier), owner, cashier, ids, { Lager: 1 });
      await asOwner.rpc('void_order', {
        _id: randomUUID(),
        _order_id: later,
        _lines: [{ id: ids.Lager, qty: 1 }],
        _reason: 'spilled',
      });
      expect([await balance(cashier), await balance(owner)]).toEqual([0, 13]);
      const own = await sell(asOwner, owner, owner, ids, { Crisps: 2 });
      await asOwner.rpc('void_order', {
        _id: randomUUID(),
        _order_id: own,
        _lines: [{ id: ids.Crisps, qty: 2 }],
        _reason: 'changed_mind',
      });
      expect(await balance(owner)).toBe(13);
      const voids = (await movements(owner)).filter((t) => t.type === 'sale_void');
      expect(voids.sort((x, y) => Number(x.amount) - Number(y.amount))).toEqual([
        { type: 'sale_void', amount: -4.25, note: 'Void · Wrong item' },
        { type: 'sale_void', amount: -4, note: 'Void · Customer changed mind' },
      ]);
    });

    it("takes the amount from the owner's wallet after a count ended the cashier's balance", async () => {
      const { owner, cashier, ids, asOwner, order } = await soldBar();
      await asOwner.rpc('count_cashier_cash', { _cashier_id: cashier, _counted: 17.25, _expected: 17.25 });
      expect(await asOwner.rpc('void_takes_from_owner', { _order_id: order })).toBe(true);
      await asOwner.rpc('void_order', {
        _id: randomUUID(),
        _order_id: order,
        _lines: [{ id: ids.Lager, qty: 1 }],
        _reason: 'wrong_item',
      });
      expect([await balance(cashier), await balance(owner)]).toEqual([0, 13.75]);
    });

    it('answers bad input with a refusal (4xx), never a server error', async () => {
      const { owner, order, ids } = await soldBar();
      const c = b.server.userClient();
      await c.auth.setSession({ access_token: await b.token(owner), refresh_token: 'unused' });
      const good = { _id: randomUUID(), _order_id: order, _lines: [{ id: ids.Lager, qty: 1 }], _reason: 'spilled' };
      const bad: Row[] = [
        { _lines: { id: ids.Lager, qty: 1 } },
        { _lines: [{ id: 5, qty: 'x' }] },
        { _lines: [null] },
        { _lines: [{ id: ids.Lager, qty: 1e12 }] },
        { _id: 'not-an-id' },
        { _order_id: 'not-an-id' },
        { _order_id: randomUUID() },
        { _reason: null },
        { _reason: 'other', _note: 'x'.repeat(201) },
      ];
      for (const over of bad) {
        for (const fn of ['void_order', 'request_void']) {
          const { error, status } = await c.rpc(fn, { ...good, ...over });
          expect(error, `${fn} ${JSON.stringify(over)}`).not.toBeNull();
          expect(status, `${fn} ${JSON.stringify(over)}: ${error?.message}`).toBeGreaterThanOrEqual(400);
          expect(status, `${fn} ${JSON.stringify(over)}: ${error?.message}`).toBeLessThan(500);
        }
      }
      const { status } = await c.rpc('approve_void', { _request_id: 'nope' });
      expect(status).toBe(400);
      expect(await b.service.select('order_voids', { order_id: order })).toEqual([]);
    });
  });
}
