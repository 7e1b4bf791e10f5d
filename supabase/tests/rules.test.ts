// What the database does beyond who may: profiles at sign-up, the agreement
// of an order's figures, kept order ids, and what the money and stock
// functions record. Through the official client against the server.

import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, PASSWORD, clientBackend, onMenu, uniqueName, type Backend, type Row } from './backends.ts';
import type { TestServer } from '../../server/test/harness.ts';

for (const { engine, skip, title } of ENGINES) {
  describe.skipIf(!!skip)(`database rules (${title})`, () => {
    let b: Backend & { server: TestServer };
    let svc: SupabaseClient;

    beforeAll(async () => {
      b = await clientBackend(engine);
      svc = b.server.serviceClient();
    });
    afterAll(async () => {
      await b?.close();
    });

    /** A fresh bar: an approved owner and one cashier, both signed in. */
    async function bar() {
      const owner = await b.account({ kind: 'owner', status: 'approved' });
      const cashier = await b.account({ kind: 'cashier', parentId: owner });
      return { owner, cashier, asOwner: await b.as(owner), asCashier: await b.as(cashier) };
    }

    async function balance(id: string): Promise<string> {
      const [p] = await b.service.select('profiles', { id });
      return Number(p.wallet_balance).toFixed(2);
    }

    async function movements(id: string): Promise<Row[]> {
      const { data } = await svc.from('wallet_transactions').select('type, amount').eq('profile_id', id).order('created_at');
      return (data ?? []).map((r) => ({ type: r.type, amount: Number(r.amount).toFixed(2) }));
    }

    /** The row with its lines pointing at items of its bar (made as needed) at their prices. */
    const sale = (row: Row) => onMenu(b.service, String(row.owner_id), row);

    const line = (over: Row = {}) => ({ id: randomUUID(), name: 'Lager', price: 2.5, qty: 3, ...over });
    const good = { items: [line()], total: 7.5, paid: 10, change_given: 2.5 };

    describe('sign-up', () => {
      it('always makes a pending owner, whatever the user data claims', async () => {
        const c = b.server.userClient();
        const email = `${uniqueName('owner')}@bar.test`;
        const { data, error } = await c.auth.signUp({
          email,
          password: PASSWORD,
          options: { data: { username: 'The Anchor', role: 'admin', lumaro_role: 'admin', status: 'approved' } },
        });
        expect(error).toBeNull();
        const { data: me } = await c.from('profiles').select('*').eq('id', data.user!.id).single();
        expect(me).toMatchObject({
          username: 'The Anchor',
          role: 'owner',
          status: 'pending',
          parent_id: null,
          wallet_balance: 0,
        });
      });

      it('makes cashiers only from app metadata, and only for an approved owner', async () => {
        const pending = await b.account({ kind: 'owner' });
        for (const parent of [pending, randomUUID(), 'not-an-id', undefined]) {
          const { error } = await svc.auth.admin.createUser({
            email: `${uniqueName('c')}@cashier.lumaro.invalid`,
            password: PASSWORD,
            email_confirm: true,
            app_metadata: { lumaro_role: 'cashier', lumaro_parent_id: parent },
          });
          expect(error, String(parent)).not.toBeNull();
        }
        const { owner, cashier } = await bar();
        const [c] = await b.service.select('profiles', { id: cashier });
        expect(c).toMatchObject({ role: 'cashier', status: 'approved', parent_id: owner });
        const [admin] = await b.service.select('profiles', { id: await b.account({ kind: 'admin' }) });
        expect(admin).toMatchObject({ role: 'admin', status: 'approved', parent_id: null });
      });

      it('refuses the cashier e-mail domain', async () => {
        const c = b.server.userClient();
        const { error } = await c.auth.signUp({ email: `${uniqueName('x')}@Cashier.Lumaro.Invalid`, password: PASSWORD });
        expect(error).not.toBeNull();
      });
    });

    describe('order figures', () => {
      it.each<[string, Row, RegExp]>([
        ['a qty of 0', { items: [line({ qty: 0 })], total: 0, paid: 0, change_given: 0 }, /qty that is a whole number/],
        ['a qty of 1.5', { items: [line({ qty: 1.5 })], total: 3.75, paid: 5, change_given: 1.25 }, /qty that is a whole number/],
        ['a qty as text', { items: [line({ qty: '3' })] }, /qty that is a whole number/],
        ['a line without a price', { items: [line({ price: null })] }, /price of 0 or more/],
        ['a negative price', { items: [line({ price: -2.5 }), line({ price: 5 })], total: 7.5 }, /price of 0 or more/],
        ['a total a cent short', { total: 7.49, change_given: 2.51 }, /sum of qty × price/],
        ['a total of a dropped line', { items: [line(), line({ qty: 1 })] }, /sum of qty × price/],
        ['paid below the total', { paid: 7, change_given: -0.5 }, /paid cannot be less than the total/],
        ['wrong change', { change_given: 3 }, /change given must be the amount paid minus the total/],
        ['items that are no list', { items: { id: 1 } }, /items must be a list|violates check constraint/],
      ])('refuses %s and moves no money', async (_label, over, message) => {
        const { owner, cashier, asCashier } = await bar();
        await expect(
          asCashier.insert('orders', await sale({ owner_id: owner, cashier_id: cashier, ...good, ...over })),
        ).rejects.toThrow(message);
        expect(await balance(cashier)).toBe('0.00');
      });

      it('refuses an order for the bar of another owner, even from that owner', async () => {
        const a = await bar();
        const other = await bar();
        await expect(
          a.asOwner.insert('orders', await sale({ owner_id: other.owner, cashier_id: a.owner, ...good })),
        ).rejects.toThrow(/owner_id must be the seller's bar/);
      });

      it('accepts prices as numbers or as numeric text and adds the total to the seller', async () => {
        const { owner, cashier, asCashier, asOwner } = await bar();
        await asCashier.insert(
          'orders',
          await sale({
            owner_id: owner,
            cashier_id: cashier,
            items: [line({ price: '12.50', qty: 1 }), line({ price: 0.1, qty: 3 }), line({ price: 0.2, qty: 1 })],
            total: 13,
            paid: 20,
            change_given: 7,
          }),
        );
        await asOwner.insert('orders', await sale({ owner_id: owner, cashier_id: owner, ...good }));
        expect(await balance(cashier)).toBe('13.00');
        expect(await balance(owner)).toBe('7.50');
      });

      it("keeps the register's order id: a second insert is a duplicate and moves nothing", async () => {
        const { owner, cashier } = await bar();
        const client = await signedIn(cashier);
        const order = await sale({ id: randomUUID(), owner_id: owner, cashier_id: cashier, ...good });
        expect((await client.from('orders').insert(order)).error).toBeNull();
        const again = await client.from('orders').insert(order);
        expect(again.error?.code).toBe('23505');
        expect(again.status).toBe(409);
        expect(await balance(cashier)).toBe('7.50');
        const { data } = await client.from('orders').select('id, created_at').eq('id', order.id);
        expect(data).toHaveLength(1);
      });
    });

    describe('owner_reset_wallet', () => {
      it('records the balance it zeroed, not the one the screen showed', async () => {
        const { owner, asOwner } = await bar();
        await asOwner.insert(
          'orders',
          await sale({
            owner_id: owner,
            cashier_id: owner,
            items: [{ id: randomUUID(), name: 'Gin', price: 4, qty: 5 }],
            total: 20,
            paid: 20,
            change_given: 0,
          }),
        );
        // The screen still shows 12.00 from before the last sale.
        expect(await asOwner.rpc('owner_reset_wallet', { _owner_id: owner, _prev_balance: 12 })).toBe(20);
        expect(await balance(owner)).toBe('0.00');
        expect(await movements(owner)).toEqual([{ type: 'wallet_reset', amount: '-20.00' }]);
      });

      it('records nothing for a wallet already at 0', async () => {
        const { owner, asOwner } = await bar();
        expect(await asOwner.rpc('owner_reset_wallet', { _owner_id: owner, _prev_balance: 0 })).toBe(0);
        expect(await movements(owner)).toEqual([]);
      });
    });

    describe('transfer_cashier_to_owner', () => {
      it("moves the cashier's whole balance and leaves a transfer_out and a transfer_in", async () => {
        const { owner, cashier, asCashier, asOwner } = await bar();
        await asCashier.insert(
          'orders',
          await sale({
            owner_id: owner,
            cashier_id: cashier,
            items: [line({ price: 6.25, qty: 2 })],
            total: 12.5,
            paid: 20,
            change_given: 7.5,
          }),
        );
        expect(await asOwner.rpc('transfer_cashier_to_owner', { _cashier_id: cashier })).toBe(12.5);
        expect([await balance(cashier), await balance(owner)]).toEqual(['0.00', '12.50']);
        expect(await movements(cashier)).toEqual([{ type: 'transfer_out', amount: '-12.50' }]);
        expect(await movements(owner)).toEqual([{ type: 'transfer_in', amount: '12.50' }]);
      });

      it('leaves no rows when there is nothing to move', async () => {
        const { owner, cashier, asOwner } = await bar();
        expect(await asOwner.rpc('transfer_cashier_to_owner', { _cashier_id: cashier })).toBe(0);
        expect([...(await movements(cashier)), ...(await movements(owner))]).toEqual([]);
      });
    });

    describe('decrement_stock_item', () => {
      async function product(owner: string, stock: number | null): Promise<string> {
        const id = randomUUID();
        await b.service.insert('products', { id, owner_id: owner, name: 'Lager', price: 2.5, stock_qty: stock });
        return id;
      }
      const stock = async (id: string) => (await b.service.select('products', { id }))[0].stock_qty;

      it('takes each qty off, below 0 if sold so, and leaves items without a count without one', async () => {
        const { owner, asCashier } = await bar();
        const [five, one, none] = [await product(owner, 5), await product(owner, 1), await product(owner, null)];
        const changed = await asCashier.rpc('decrement_stock_item', {
          p_items: [
            { id: five, qty: 2 },
            { id: one, qty: 3 },
            { id: none, qty: 1 },
            { id: five, qty: 1 },
          ],
        });
        expect(changed).toBe(3);
        expect([await stock(five), await stock(one), await stock(none)]).toEqual([2, -2, null]);
      });

      it("leaves other bars' products and deleted products alone", async () => {
        const a = await bar();
        const other = await bar();
        const theirs = await product(other.owner, 5);
        expect(
          await a.asOwner.rpc('decrement_stock_item', {
            p_items: [
              { id: theirs, qty: 2 },
              { id: randomUUID(), qty: 1 },
            ],
          }),
        ).toBe(0);
        expect(await stock(theirs)).toBe(5);
      });

      it.each([
        ['a qty of 0', [{ id: randomUUID(), qty: 0 }]],
        ['a fractional qty', [{ id: randomUUID(), qty: 0.5 }]],
        ['an id that is no id', [{ id: 'lager', qty: 1 }]],
        ['no list', { id: randomUUID(), qty: 1 }],
      ])('refuses %s', async (_label, p_items) => {
        const { asOwner } = await bar();
        await expect(asOwner.rpc('decrement_stock_item', { p_items })).rejects.toThrow(/stock line|list of id and qty/);
      });
    });

    describe('admin_delete_user', () => {
      it('removes an owner with its cashiers, products and orders', async () => {
        const { owner, cashier, asCashier } = await bar();
        await asCashier.insert('orders', await sale({ owner_id: owner, cashier_id: cashier, ...good }));
        const asAdmin = await b.as(await b.account({ kind: 'admin' }));
        await asAdmin.rpc('admin_delete_user', { _user_id: owner });
        expect([await b.userExists(owner), await b.userExists(cashier)]).toEqual([false, false]);
        expect(await b.service.select('orders', { owner_id: owner })).toEqual([]);
        expect(await b.service.select('profiles', { id: cashier })).toEqual([]);
      });

      it('does not remove the admin or a cashier on its own', async () => {
        const { cashier } = await bar();
        const adminId = await b.account({ kind: 'admin' });
        const asAdmin = await b.as(adminId);
        await expect(asAdmin.rpc('admin_delete_user', { _user_id: adminId })).rejects.toThrow(/Only owner accounts/);
        await expect(asAdmin.rpc('admin_delete_user', { _user_id: cashier })).rejects.toThrow(/Only owner accounts/);
        await expect(asAdmin.rpc('admin_delete_user', { _user_id: randomUUID() })).rejects.toThrow(/No such account/);
      });

      it('answers an account that is gone with a not-found status, not a server error', async () => {
        const c = b.server.userClient();
        const { error } = await c.auth.signInWithPassword(b.server.admin);
        if (error) throw error;
        const missing = await c.rpc('admin_delete_user', { _user_id: randomUUID() });
        expect(missing.error?.message).toBe('No such account.');
        expect(missing.status).toBe(404);
      });
    });

    const clients = new Map<string, SupabaseClient>();
    async function signedIn(id: string): Promise<SupabaseClient> {
      if (!clients.has(id)) {
        const { data } = await svc.auth.admin.getUserById(id);
        const c = b.server.userClient();
        const { error } = await c.auth.signInWithPassword({ email: data.user!.email!, password: PASSWORD });
        if (error) throw error;
        clients.set(id, c);
      }
      return clients.get(id)!;
    }
  });
}
