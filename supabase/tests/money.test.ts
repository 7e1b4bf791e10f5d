// Money under concurrency: one bar's cashiers and owner sell at once while the
// owner clears, counts and takes cash from cashiers, resets the own wallet,
// voids sales (directly and on its cashiers' requests) and removes one cashier
// who is still selling. Afterwards every cent is accounted for by the rows the
// database left.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, clientBackend, itemAt, type Api, type ClientBackend, type Row } from './backends.ts';

const CASHIERS = 4;
const ORDERS_PER_SELLER = 60;
const CLEARS = 24;
const RESETS = 8;
const VOIDS = 40;
const PARALLEL = 16;
/** Random picks of a sale, a drop, a count or a clear, on top of the above. */
const MIXES = 200;

const PRICES = [250, 300, 450, 99, 1275, 5, 2000]; // cents
const cents = (v: unknown) => Math.round(Number(v) * 100);
const decimal = (c: number) => (c / 100).toFixed(2);

/** Deterministic, so a failing run can be run again the same way. */
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

for (const { engine, skip, title } of ENGINES) {
  describe.skipIf(!!skip)(`money under concurrency (${title})`, () => {
    let b: ClientBackend;
    beforeAll(async () => {
      b = await clientBackend(engine);
    });
    afterAll(async () => {
      await b?.close();
    });

    it('accounts for every cent of hundreds of sales with clears, counts, drops, resets and a removal interleaved', async () => {
      const rnd = random(42);
      const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];

      const owner = await b.account({ kind: 'owner', status: 'approved' });
      const cashiers: string[] = [];
      for (let i = 0; i < CASHIERS; i++) cashiers.push(await b.account({ kind: 'cashier', parentId: owner }));
      const leaver = await b.account({ kind: 'cashier', parentId: owner });
      const sellers = [owner, ...cashiers];
      const menu = new Map<number, string>();
      for (const p of PRICES) menu.set(p, await itemAt(b.service, owner, decimal(p), `Item ${p}`));
      const as = new Map<string, Api>();
      for (const id of [...sellers, leaver]) as.set(id, await b.as(id));
      const ownerToken = await b.token(owner);
      const asOwner = as.get(owner)!;

      let soldCents = 0;
      let leaverRemoved = false;
      let leaverMoved = 0;
      const clearsReturned: number[] = [];
      const sold: { id: string; seller: string; items: { id: string; qty: number }[] }[] = [];
      let voidedCents = 0;
      const countsDone: { counted: number; expected: number; diff: number }[] = [];
      let dropsDone = 0;
      const resetsReturned: number[] = [];

      const sale = (seller: string) => async () => {
        const items = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => {
          const price = pick(PRICES);
          return { id: menu.get(price)!, name: `Item ${price}`, price: decimal(price), qty: 1 + Math.floor(rnd() * 4) };
        });
        const total = items.reduce((s, l) => s + l.qty * cents(l.price), 0);
        const change = Math.floor(rnd() * 500);
        const orderId = randomUUID();
        const stored = as.get(seller)!.insert('orders', {
          id: orderId,
          owner_id: owner,
          cashier_id: seller,
          items,
          total: decimal(total),
          paid: decimal(total + change),
          change_given: decimal(change),
        });
        if (seller !== leaver) {
          await stored;
          soldCents += total;
          sold.push({ id: orderId, seller, items });
          return;
        }
        // The removed cashier's sales are refused from the removal on, never lost.
        const removalStarted = leaverRemoved;
        const ok = await stored.then(
          () => true,
          () => false,
        );
        if (ok) {
          soldCents += total;
          sold.push({ id: orderId, seller, items });
        }
        if (!ok && !removalStarted && !leaverRemoved) throw new Error('a sale failed before any removal');
      };
      const removeLeaver = () => async () => {
        leaverRemoved = true;
        const res = await fetch(`${b.server.url}/functions/v1/delete-cashier`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', apikey: b.server.keys.anonKey, Authorization: `Bearer ${ownerToken}` },
          body: JSON.stringify({ cashier_id: leaver }),
        });
        const body = await res.json();
        expect(res.status, JSON.stringify(body)).toBe(200);
        leaverMoved = cents(body.transferred);
      };
      const clear = (cashier: string) => async () => {
        clearsReturned.push(cents(await asOwner.rpc('transfer_cashier_to_owner', { _cashier_id: cashier })));
      };
      const balanceSeen = async (cashier: string) =>
        cents((await asOwner.select('profiles', { id: cashier }, 'wallet_balance'))[0].wallet_balance);
      // As the screen does: the expected figure is read first, so a sale can land in between.
      const count = (cashier: string) => async () => {
        const expected = await balanceSeen(cashier);
        const counted = Math.max(0, expected + Math.floor(rnd() * 600) - 300);
        try {
          const diff = cents(
            await asOwner.rpc('count_cashier_cash', {
              _cashier_id: cashier,
              _counted: decimal(counted),
              _expected: decimal(expected),
            }),
          );
          countsDone.push({ counted, expected, diff });
        } catch (e) {
          // A sale landed after the figure was read: refused whole, as the screen then asks to recount.
          if (!String(e).includes('Count again')) throw e;
        }
      };
      const drop = (cashier: string) => async () => {
        const amount = Math.floor((await balanceSeen(cashier)) * rnd());
        if (amount <= 0) return;
        // A clear or count meanwhile can leave less than the figure seen; the drop is then refused whole.
        await asOwner.rpc('drop_cashier_cash', { _cashier_id: cashier, _amount: decimal(amount) }).then(
          () => dropsDone++,
          (e: Error) => {
            if (!e.message.startsWith('The cashier holds only')) throw e;
          },
        );
      };
      const reset = () => async () => {
        // The screen's figure is stale on purpose; the database records what it zeroed.
        resetsReturned.push(cents(await asOwner.rpc('owner_reset_wallet', { _owner_id: owner, _prev_balance: 1 })));
      };

      // One unit of a stored sale, by the owner at once or asked by its seller and approved.
      // A unit the other kind already took back is refused; the database decides, never the test.
      const voidOne = (n: number) => async () => {
        if (sold.length === 0) return;
        const o = sold[Math.floor(rnd() * sold.length)];
        const line = o.items[Math.floor(rnd() * o.items.length)];
        const args = { _order_id: o.id, _lines: [{ id: line.id, qty: 1 }], _reason: n % 3 === 0 ? 'spilled' : 'wrong_item' };
        const refusedAsOverVoid = (e: unknown) => {
          if (!/can still be voided/.test(String((e as Error).message))) throw e;
          return null;
        };
        let made: Row | null;
        if (n % 2 === 0 || o.seller === owner || o.seller === leaver) {
          made = (await asOwner.rpc('void_order', { _id: randomUUID(), ...args }).catch(refusedAsOverVoid)) as Row | null;
        } else {
          const request = randomUUID();
          await as
            .get(o.seller)!
            .rpc('request_void', { _id: request, ...args })
            .catch(refusedAsOverVoid);
          made = (await asOwner
            .rpc('approve_void', { _request_id: request })
            .catch((e: unknown) =>
              /No such request/.test(String((e as Error).message)) ? null : refusedAsOverVoid(e),
            )) as Row | null;
        }
        if (made) voidedCents += cents(made.amount);
      };

      const tasks: (() => Promise<void>)[] = [];
      for (const s of sellers) for (let i = 0; i < ORDERS_PER_SELLER; i++) tasks.push(sale(s));
      for (let i = 0; i < CLEARS; i++) tasks.push(clear(pick(cashiers)));
      for (let i = 0; i < RESETS; i++) tasks.push(reset());
      for (let i = 0; i < VOIDS; i++) tasks.push(voidOne(i));
      const mixes = [
        () => sale(pick(sellers)),
        () => drop(pick(cashiers)),
        () => count(pick(cashiers)),
        () => clear(pick(cashiers)),
      ];
      let extraSales = 0;
      for (let i = 0; i < MIXES; i++) {
        const k = Math.floor(rnd() * mixes.length);
        if (k === 0) extraSales++;
        tasks.push(mixes[k]());
      }
      for (let i = tasks.length - 1; i > 0; i--) {
        const j = Math.floor(rnd() * (i + 1));
        [tasks[i], tasks[j]] = [tasks[j], tasks[i]];
      }
      // The leaver sells all along; the owner removes it halfway.
      for (let i = 0; i < ORDERS_PER_SELLER; i++) tasks.splice(i * 6, 0, sale(leaver));
      tasks.splice(Math.floor(tasks.length / 2), 0, removeLeaver());
      let next = 0;
      await Promise.all(
        Array.from({ length: PARALLEL }, async () => {
          while (next < tasks.length) await tasks[next++]();
        }),
      );

      const orders = await b.service.select('orders', { owner_id: owner });
      const profiles = await Promise.all(sellers.map(async (id) => (await b.service.select('profiles', { id }))[0]));
      const txs: Row[] = (
        await Promise.all(sellers.map((id) => b.service.select('wallet_transactions', { profile_id: id })))
      ).flat();

      // The leaver's stored sales stay in the bar's books, without their seller.
      const leaverOrders = orders.filter((o) => o.cashier_id === null);
      expect(orders.length - leaverOrders.length).toBe(sellers.length * ORDERS_PER_SELLER + extraSales);
      expect(leaverOrders.length).toBeGreaterThan(0);
      const orderSum = orders.reduce((s, o) => s + cents(o.total), 0);
      expect(orderSum).toBe(soldCents);
      expect(await b.userExists(leaver)).toBe(false);

      // The bar: all sales − voids = what the wallets hold + what was reset away + shortages − overages.
      const voids = await b.service.select('order_voids', { owner_id: owner });
      const voidSum = voids.reduce((s, v) => s + cents(v.amount), 0);
      expect(voidSum).toBe(voidedCents);
      expect(voids.length).toBeGreaterThan(VOIDS / 4);
      const balances = profiles.reduce((s, p) => s + cents(p.wallet_balance), 0);
      const resets = txs.filter((t) => t.type === 'wallet_reset');
      const resetAway = resets.reduce((s, t) => s - cents(t.amount), 0);
      const sum = (type: string) => txs.filter((t) => t.type === type).reduce((s, t) => s + Math.abs(cents(t.amount)), 0);
      const shortages = sum('count_shortage');
      const overages = sum('count_overage');
      expect(orderSum - voidSum).toBe(balances + resetAway + shortages - overages);
      expect(shortages - overages).toBe(countsDone.reduce((s, c) => s - c.diff, 0));

      // Each count: the counted cash went across, and expected = counted + shortage − overage.
      expect(countsDone.length).toBeGreaterThan(0);
      for (const c of countsDone) expect(c.counted - c.diff).toBe(c.expected);
      const countRows = txs.filter((t) => String(t.type).startsWith('count_'));
      for (const t of countRows) expect(t.counted === null || t.expected === null, String(t.type)).toBe(false);
      expect(sum('count_out')).toBe(sum('count_in'));
      expect(sum('count_in')).toBe(countsDone.reduce((s, c) => s + c.counted, 0));
      expect(txs.filter((t) => t.type === 'drop_in')).toHaveLength(dropsDone);
      expect(sum('drop_out')).toBe(sum('drop_in'));
      expect(resetAway).toBe(resetsReturned.reduce((s, c) => s + c, 0));
      expect(resets).toHaveLength(resetsReturned.filter((c) => c !== 0).length);

      // Every clear that moved money left one transfer_out and one transfer_in of the same amount.
      const outs = txs
        .filter((t) => t.type === 'transfer_out')
        .map((t) => -cents(t.amount))
        .sort((x, y) => x - y);
      const ins = txs
        .filter((t) => t.type === 'transfer_in')
        .map((t) => cents(t.amount))
        .sort((x, y) => x - y);
      // The leaver's transfer_out went with its wallet; its owner's transfer_in stays.
      const leaverIn = leaverMoved === 0 ? [] : [leaverMoved];
      expect(ins).toEqual([...outs, ...leaverIn].sort((x, y) => x - y));
      expect(outs).toEqual(clearsReturned.filter((c) => c !== 0).sort((x, y) => x - y));
      const ownersKinds = ['transfer_in', 'wallet_reset', 'count_in', 'drop_in'];
      // A void comes out of whichever wallet holds the sale; every other kind has its side.
      expect(
        txs
          .filter((t) => !ownersKinds.includes(t.type as string) && t.type !== 'sale_void')
          .every((t) => cashiers.includes(t.profile_id as string)),
      ).toBe(true);
      expect(txs.filter((t) => ownersKinds.includes(t.type as string)).every((t) => t.profile_id === owner)).toBe(true);
      // Every void left one sale_void movement of its amount in the wallet it names (the leaver's went with it).
      const voidMoves = txs.filter((t) => t.type === 'sale_void');
      expect(voidMoves.reduce((s, t) => s - cents(t.amount), 0)).toBe(
        voids.filter((v) => v.debited_id !== null).reduce((s, v) => s + cents(v.amount), 0),
      );

      // And each wallet on its own: balance = its sales + its movements, to the cent.
      for (const p of profiles) {
        const sales = orders.filter((o) => o.cashier_id === p.id).reduce((s, o) => s + cents(o.total), 0);
        const moved = txs.filter((t) => t.profile_id === p.id).reduce((s, t) => s + cents(t.amount), 0);
        expect(cents(p.wallet_balance), `wallet of ${p.role} ${p.id}`).toBe(sales + moved);
      }
    });
  });
}
