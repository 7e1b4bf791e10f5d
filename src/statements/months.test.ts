// A statement reads its months from the backend and one month's rows when it
// opens. Over a history across months and years, and in a zone where a
// month's edge falls on another UTC day, it must show what grouping the whole
// history in the phone shows, and its books must still tie to the stored balance.
import { QueryClient } from '@tanstack/react-query';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCashier, createItem, createOwner, serviceClient, signIn } from '../../test/app/backend';
import { monthRange } from './books';
import { fetchMonths, fetchOrders, fetchTransactions, statementMonthQuery } from './data';
import { groupByMonth, mergeEntries } from './entries';
import { STATEMENT_RULES } from './kinds';
import { readStatementMonth } from './pdf';

const original = process.env.TZ;
beforeAll(() => {
  // Midnight here is 23:00 or 22:00 UTC the day before.
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = original;
});

const svc = serviceClient();
const must = <T>(r: { data: T; error: { message: string } | null }): T => {
  if (r.error) throw new Error(r.error.message);
  return r.data;
};

// The cashier's sales: [when, units at 2.50]; two fall on either side of a month's edge in Berlin.
const SALES: [string, number][] = [
  ['2024-11-30T22:59:00Z', 1], // 30 November, 23:59 in Berlin
  ['2024-11-30T23:00:00Z', 2], // 1 December, 00:00
  ['2024-12-31T22:30:00Z', 3], // 31 December, 23:30
  ['2024-12-31T23:30:00Z', 4], // 1 January 2025
  ['2025-01-15T12:00:00Z', 1],
  ['2025-03-02T12:00:00Z', 2],
  ['2026-02-10T12:00:00Z', 5],
];

async function history() {
  const o = await createOwner({ approved: true });
  const cashier = await createCashier(o.id);
  const other = await createCashier(o.id);
  const lager = await createItem(o.id, 2.5, 'Lager');
  must(
    await svc.from('orders').insert(
      SALES.map(([at, qty]) => ({
        owner_id: o.id,
        cashier_id: cashier.id,
        items: [{ id: lager, name: 'Lager', price: 2.5, qty }],
        total: 2.5 * qty,
        paid: 2.5 * qty,
        change_given: 0,
        created_at: at,
      })),
    ),
  );
  const owner = await signIn(o.email, o.password);
  // A clear, dated to the first of January in Berlin, and a count short a little in March.
  const since = new Date(Date.now() - 1000).toISOString();
  must(await owner.client.rpc('transfer_cashier_to_owner', { _cashier_id: cashier.id }));
  // Only this bar's rows: other tests write movements in the same second.
  const ours = [o.id, cashier.id];
  must(
    await svc
      .from('wallet_transactions')
      .update({ created_at: '2024-12-31T23:45:00Z' })
      .gte('created_at', since)
      .in('profile_id', ours),
  );
  must(
    await svc.from('orders').insert({
      owner_id: o.id,
      cashier_id: cashier.id,
      items: [{ id: lager, name: 'Lager', price: 2.5, qty: 2 }],
      total: 5,
      paid: 5,
      change_given: 0,
      created_at: '2025-03-20T12:00:00Z',
    }),
  );
  const since2 = new Date(Date.now() - 1000).toISOString();
  must(await owner.client.rpc('count_cashier_cash', { _cashier_id: cashier.id, _counted: 4, _expected: 5 }));
  must(
    await svc
      .from('wallet_transactions')
      .update({ created_at: '2025-03-21T12:00:00Z' })
      .gte('created_at', since2)
      .in('profile_id', ours),
  );
  return { o, owner, cashier, other };
}

describe('a statement read month by month', () => {
  it('shows the months, totals and entries that the whole history grouped in the phone shows, and each month’s books tie', async () => {
    const { o, owner, cashier } = await history();
    const types = STATEMENT_RULES.cashier.types;
    const whole = groupByMonth(
      mergeEntries(await fetchOrders(owner.client, cashier.id), await fetchTransactions(owner.client, cashier.id, types)),
    );
    expect(whole.map((g) => g.label)).toEqual(['February 2026', 'March 2025', 'January 2025', 'December 2024', 'November 2024']);

    const months = await fetchMonths(owner.client, cashier.id, types);
    expect(months).toEqual(whole.map(({ entries: _, ...summary }) => summary));

    let opening = 0;
    const openings = new Map<string, number>();
    for (const g of [...whole].reverse()) {
      const entries = await new QueryClient().fetchQuery(statementMonthQuery(owner.client, cashier.id, types, g.label));
      expect(entries.map((e) => e.data.id)).toEqual(g.entries.map((e) => e.data.id));

      const month = await readStatementMonth(owner.client, {
        kind: 'cashier',
        person: { id: cashier.id, username: cashier.username },
        bar: o.username,
        label: g.label,
      });
      expect(month.entries.map((e) => e.data.id)).toEqual(g.entries.map((e) => e.data.id));
      expect(month.books.opening).toBe(opening);
      openings.set(g.label, opening);
      opening = month.books.closing;
    }
    const { wallet_balance } = must(await svc.from('profiles').select('wallet_balance').eq('id', cashier.id).single())!;
    expect(opening).toBe(Math.round(Number(wallet_balance) * 100));
    // A month with nothing in it reads as empty and still ties: it holds what the next month opens with.
    const empty = await readStatementMonth(owner.client, {
      kind: 'cashier',
      person: { id: cashier.id, username: cashier.username },
      bar: o.username,
      label: 'June 2025',
    });
    const feb = openings.get('February 2026')!;
    expect([empty.entries.length, empty.books.opening, empty.books.closing, empty.books.faults]).toEqual([0, feb, feb, []]);
    expect(monthRange('June 2025').start.toISOString()).toBe('2025-05-31T22:00:00.000Z');
  });

  it('sums only what the access rules show the caller', async () => {
    const { cashier, other } = await history();
    const stranger = await createOwner({ approved: true });
    const types = STATEMENT_RULES.cashier.types;
    const asCashier = await signIn(cashier.username, cashier.password);
    expect((await fetchMonths(asCashier.client, cashier.id, types)).length).toBe(5);
    for (const who of [await signIn(other.username, other.password), await signIn(stranger.email, stranger.password)]) {
      expect(await fetchMonths(who.client, cashier.id, types)).toEqual([]);
      await expect(
        readStatementMonth(who.client, {
          kind: 'cashier',
          person: { id: cashier.id, username: cashier.username },
          bar: '',
          label: 'March 2025',
        }),
      ).rejects.toThrow('The wallet could not be read.');
    }
  });
});
