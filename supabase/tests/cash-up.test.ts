// The owner's count and drop of a cashier's cash, and the bar's day, through
// the official client as the cashiers screen calls them.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, Refused, clientBackend, itemAt, type Api, type ClientBackend, type Row } from './backends.ts';

const cents = (v: unknown) => Math.round(Number(v) * 100);
const decimal = (c: number) => (c / 100).toFixed(2);

for (const { engine, skip, title } of ENGINES) {
  describe.skipIf(!!skip)(`cash-up (${title})`, () => {
    let b: ClientBackend;
    beforeAll(async () => {
      b = await clientBackend(engine);
    });
    afterAll(async () => {
      await b?.close();
    });

    async function bar() {
      const owner = await b.account({ kind: 'owner', status: 'approved' });
      const cashier = await b.account({ kind: 'cashier', parentId: owner });
      return { owner, cashier, asOwner: await b.as(owner), asCashier: await b.as(cashier) };
    }

    async function sell(as: Api, owner: string, seller: string, ...totals: number[]) {
      for (const total of totals) {
        await as.insert('orders', {
          id: randomUUID(),
          owner_id: owner,
          cashier_id: seller,
          items: [{ id: await itemAt(b.service, owner, decimal(total), 'Beer'), name: 'Beer', price: decimal(total), qty: 1 }],
          total: decimal(total),
          paid: decimal(total),
          change_given: '0.00',
        });
      }
    }

    const balance = async (id: string) => cents((await b.service.select('profiles', { id }))[0].wallet_balance);
    const movements = async (id: string) =>
      (await b.service.select('wallet_transactions', { profile_id: id })).map((t: Row) => ({
        type: t.type,
        amount: cents(t.amount),
        counted: t.counted === null ? null : cents(t.counted),
        expected: t.expected === null ? null : cents(t.expected),
        other: t.counterparty_id,
      }));
    const byType = (a: { type: unknown }, z: { type: unknown }) => String(a.type).localeCompare(String(z.type));

    it.each([
      // counted, the cashier's row of the difference
      { counted: 4500, diff: { type: 'count_shortage', amount: -250 } },
      { counted: 4850, diff: { type: 'count_overage', amount: 100 } },
      { counted: 4750, diff: null },
    ])(
      'a count of $counted cents against a balance of 4750 cents moves the counted cash and books the difference',
      async ({ counted, diff }) => {
        const { owner, cashier, asOwner, asCashier } = await bar();
        await sell(asCashier, owner, cashier, 2000, 1500, 1250);
        expect(await balance(cashier)).toBe(4750);

        const answer = await asOwner.rpc('count_cashier_cash', {
          _cashier_id: cashier,
          _counted: decimal(counted),
          _expected: '47.50',
        });
        expect(cents(answer)).toBe(counted - 4750);
        expect(await balance(cashier)).toBe(0);
        expect(await balance(owner)).toBe(counted);

        const named = { counted, expected: 4750 };
        expect((await movements(cashier)).sort(byType)).toEqual(
          [
            { type: 'count_out', amount: -counted, ...named, other: owner },
            ...(diff ? [{ ...diff, ...named, other: null }] : []),
          ].sort(byType),
        );
        // The owner's row names the cashier the cash came from.
        expect(await movements(owner)).toEqual([{ type: 'count_in', amount: counted, ...named, other: cashier }]);
        // expected = counted + shortage − overage, to the cent
        const short = diff?.type === 'count_shortage' ? -diff.amount : 0;
        const over = diff?.type === 'count_overage' ? diff.amount : 0;
        expect(counted + short - over).toBe(4750);
      },
    );

    it('refuses a count against a balance that a sale has changed, and moves nothing', async () => {
      const { owner, cashier, asOwner, asCashier } = await bar();
      await sell(asCashier, owner, cashier, 4750);
      // The owner saw $47.50; a sale lands before the confirmation.
      await sell(asCashier, owner, cashier, 500);
      const refused = await asOwner
        .rpc('count_cashier_cash', { _cashier_id: cashier, _counted: '47.50', _expected: '47.50' })
        .catch((e: Error) => e);
      expect(refused).toBeInstanceOf(Error);
      expect((refused as Error).message).toContain("The cashier's cash changed while you counted. Count again.");
      expect(((refused as Error).cause as { code?: string }).code).toBe('PT409');
      expect(await balance(cashier)).toBe(5250);
      expect(await balance(owner)).toBe(0);
      expect(await movements(cashier)).toEqual([]);
      expect(await movements(owner)).toEqual([]);
    });

    it('drops $20 of $47.50, leaves $27.50 selling, and a later count works from $27.50', async () => {
      const { owner, cashier, asOwner, asCashier } = await bar();
      await sell(asCashier, owner, cashier, 2000, 1500, 1250);
      expect(cents(await asOwner.rpc('drop_cashier_cash', { _cashier_id: cashier, _amount: '20.00' }))).toBe(2750);
      expect(await balance(cashier)).toBe(2750);
      expect(await balance(owner)).toBe(2000);

      // The cashier keeps selling after a drop.
      await sell(asCashier, owner, cashier, 100);
      await expect(
        asOwner.rpc('count_cashier_cash', { _cashier_id: cashier, _counted: '27.50', _expected: '27.50' }),
      ).rejects.toThrow('Count again');
      await asOwner.rpc('count_cashier_cash', { _cashier_id: cashier, _counted: '28.50', _expected: '28.50' });
      expect(await balance(cashier)).toBe(0);
      expect(await balance(owner)).toBe(4850);
      expect((await movements(owner)).map((m) => [m.type, m.amount]).sort()).toEqual([
        ['count_in', 2850],
        ['drop_in', 2000],
      ]);
    });

    it.each([
      ['more than the balance', '47.51', 'The cashier holds only $47.50; take at most that.'],
      ['nothing', '0', 'The amount to take must be more than $0.00, in cents.'],
      ['a negative amount', '-5', 'The amount to take must be more than $0.00, in cents.'],
      ['part of a cent', '1.005', 'The amount to take must be more than $0.00, in cents.'],
    ])('refuses a drop of %s with a 400 and moves nothing', async (_what, amount, message) => {
      const { owner, cashier, asOwner, asCashier } = await bar();
      await sell(asCashier, owner, cashier, 4750);
      const refused = await asOwner.rpc('drop_cashier_cash', { _cashier_id: cashier, _amount: amount }).catch((e: Refused) => e);
      expect(refused).toBeInstanceOf(Refused);
      expect((refused as Refused).message).toBe(message);
      expect(await balance(cashier)).toBe(4750);
      expect(await movements(cashier)).toEqual([]);
    });

    it('lets only the cashier’s own approved owner count or drop', async () => {
      const { owner, cashier, asCashier } = await bar();
      await sell(asCashier, owner, cashier, 1000);
      const stranger = await b.as(await b.account({ kind: 'owner', status: 'approved' }));
      const calls = [
        ['count_cashier_cash', { _cashier_id: cashier, _counted: '10.00', _expected: '10.00' }],
        ['drop_cashier_cash', { _cashier_id: cashier, _amount: '5.00' }],
      ] as const;
      for (const as of [stranger, asCashier, await b.as(null)]) {
        for (const [fn, args] of calls) await expect(as.rpc(fn, args)).rejects.toThrow();
      }
      expect(await balance(cashier)).toBe(1000);
      expect(await movements(cashier)).toEqual([]);
    });

    it('tells what each cashier held at an instant, for the owner’s own cashiers only', async () => {
      const { owner, cashier, asOwner, asCashier } = await bar();
      await sell(asCashier, owner, cashier, 2000);
      await asOwner.rpc('drop_cashier_cash', { _cashier_id: cashier, _amount: '5.00' });
      const [{ created_at: afterDrop }] = await b.service.select('wallet_transactions', { profile_id: cashier });
      const between = new Date(Date.parse(afterDrop as string) + 1).toISOString();
      await sell(asCashier, owner, cashier, 700);
      await asOwner.rpc('count_cashier_cash', { _cashier_id: cashier, _counted: '20.00', _expected: '22.00' });
      const at = async (as: Api, instant: string) =>
        ((await as.rpc('cashier_balances_at', { _at: instant })) as Row[]).map((r) => [
          r.id,
          cents(r.balance),
          cents(r.balance_at),
        ]);

      expect(await at(asOwner, between)).toEqual([[cashier, 0, 1500]]);
      expect(await at(asOwner, '2000-01-01T00:00:00Z')).toEqual([[cashier, 0, 0]]);
      expect(await at(asOwner, '2999-01-01T00:00:00Z')).toEqual([[cashier, 0, 0]]);
      const stranger = await b.as(await b.account({ kind: 'owner', status: 'approved' }));
      expect(await at(stranger, between)).toEqual([]);
      expect(await at(asCashier, between)).toEqual([]);
    });

    it.each([
      ['count_cashier_cash', { _cashier_id: 'not-an-id', _counted: '1', _expected: '1' }],
      ['count_cashier_cash', { _counted: 'lots', _expected: '0' }],
      ['count_cashier_cash', { _counted: '99999999999999', _expected: '0' }],
      ['count_cashier_cash', { _counted: '-1', _expected: '0' }],
      ['count_cashier_cash', { _counted: 'NaN', _expected: 'NaN' }],
      ['drop_cashier_cash', { _amount: { a: 1 } }],
      ['drop_cashier_cash', { _amount: 'Infinity' }],
      ['set_bar_day', { _day_start_hour: 10_000_000_000 }],
      ['set_bar_day', { _day_start_hour: 6, _time_zone: "Europe/Berlin'; drop table x; --" }],
      ['cashier_balances_at', { _at: 'yesterday-ish' }],
    ])('%s with %j answers 4xx and moves nothing', async (fn, args) => {
      const { owner, cashier, asCashier } = await bar();
      await sell(asCashier, owner, cashier, 1000);
      const res = await fetch(`${b.server.url}/rest/v1/rpc/${fn}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          apikey: b.server.keys.anonKey,
          Authorization: `Bearer ${await b.token(owner)}`,
        },
        body: JSON.stringify(fn.endsWith('_cash') ? { _cashier_id: cashier, ...args } : args),
      });
      const answer = (await res.json()) as { code?: string };
      // Reached the function: refused for its input, not for a name or arguments it does not have.
      expect(answer.code).not.toMatch(/^PGRST2/);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(await balance(cashier)).toBe(1000);
      expect(await movements(cashier)).toEqual([]);
    });

    it('keeps the bar’s day on the owner’s profile, set only through its function', async () => {
      const { owner, asOwner, asCashier } = await bar();
      const day = async () => {
        const [p] = await asOwner.select('profiles', { id: owner }, 'day_start_hour,time_zone');
        return p;
      };
      expect(await day()).toEqual({ day_start_hour: 6, time_zone: null });
      await asOwner.rpc('set_bar_day', { _day_start_hour: 5, _time_zone: 'Europe/Berlin' });
      expect(await day()).toEqual({ day_start_hour: 5, time_zone: 'Europe/Berlin' });

      await expect(asOwner.rpc('set_bar_day', { _day_start_hour: 24 })).rejects.toThrow('whole hour');
      await expect(asOwner.rpc('set_bar_day', { _day_start_hour: 6, _time_zone: 'Mars/Olympus' })).rejects.toThrow(
        'Unknown time zone',
      );
      await expect(asCashier.rpc('set_bar_day', { _day_start_hour: 6 })).rejects.toBeInstanceOf(Refused);
      // The table itself still refuses the owner's own columns.
      await expect(asOwner.update('profiles', { day_start_hour: 7 }, { id: owner })).rejects.toBeInstanceOf(Refused);
      expect(await day()).toEqual({ day_start_hour: 5, time_zone: 'Europe/Berlin' });
    });
  });
}
