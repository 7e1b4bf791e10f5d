// A bar's May on the real server, as an accountant gets it: an opening balance
// carried from April, sales by the owner and two cashiers, a clear of one
// cashier, a reset, the other cashier never cleared, and sales in June after
// it. Every figure of the PDF (read back with pdftotext) and of the CSV (read
// with a CSV parser) is checked against sums of the stored rows.
import { jsPDF } from 'jspdf';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCashier, createItem, createOwner, serviceClient, signIn, type SignedIn } from '../../test/app/backend';
import { toCsv } from '../documents/csv';
import { loadFonts, type FontSet } from '../documents/fonts';
import { nodeFonts } from '../documents/fonts-node';
import { pdfPages } from '../documents/read-pdf';
import { toCents } from '../lib/money';
import { drawStatementPdf, readStatementMonth } from './pdf';
import { SHEET_COLUMNS, statementSheet } from './statement-document';

const original = process.env.TZ;
let fonts: FontSet;
beforeAll(async () => {
  process.env.TZ = 'UTC';
  fonts = await loadFonts(nodeFonts, []);
});
afterAll(() => {
  process.env.TZ = original;
});

const svc = serviceClient();
const must = <T>(r: { data: T; error: { message: string } | null }): T => {
  if (r.error) throw new Error(r.error.message);
  return r.data;
};

type Line = { name: string; price: string; qty: number };
const itemIds = new Map<string, string>();
/** The bar's item of that name and price, made on first use: a sale sells only the bar's own items. */
async function itemOf(owner: string, l: Line): Promise<string> {
  const key = `${owner} ${l.name} ${l.price}`;
  if (!itemIds.has(key)) itemIds.set(key, await createItem(owner, Number(l.price), l.name));
  return itemIds.get(key)!;
}
async function sell(owner: string, seller: string, at: string, lines: Line[]) {
  const total = lines.reduce((s, l) => s + l.qty * toCents(l.price), 0) / 100;
  const items = [];
  for (const l of lines) items.push({ id: await itemOf(owner, l), ...l });
  must(
    await svc.from('orders').insert({
      owner_id: owner,
      cashier_id: seller,
      items,
      total,
      paid: total + 1,
      change_given: 1,
      created_at: at,
    }),
  );
}

/**
 * Runs a money function now, then dates the rows it left in the bar's wallets
 * as if it ran at `at`; other tests' rows of the same second stay as they are.
 */
async function dated(bar: string, at: string, run: () => PromiseLike<{ error: { message: string } | null }>) {
  const since = new Date(Date.now() - 1000).toISOString();
  const { error } = await run();
  if (error) throw new Error(error.message);
  const staff = must(await svc.from('profiles').select('id').eq('parent_id', bar)) as { id: string }[];
  must(
    await svc
      .from('wallet_transactions')
      .update({ created_at: at })
      .gte('created_at', since)
      .in('profile_id', [bar, ...staff.map((c) => c.id)]),
  );
}

async function seedBar() {
  const o = await createOwner({ approved: true });
  const bar = `Blue Anchor, "Ltd" ${o.username}`;
  must(await svc.from('profiles').update({ username: bar }).eq('id', o.id));
  const ann = await createCashier(o.id);
  const bob = await createCashier(o.id);
  const owner: SignedIn = await signIn(o.email, o.password);
  const odd: Line[] = [
    { name: 'Lager, pint', price: '4.50', qty: 2 },
    { name: 'The "Special"', price: '7.25', qty: 1 },
    { name: 'Two\nlines', price: '0.99', qty: 3 },
  ];
  await sell(o.id, o.id, '2025-04-15T20:00:00Z', [{ name: 'Cider', price: '8.00', qty: 1 }]);
  await sell(o.id, ann.id, '2025-04-20T20:00:00Z', [{ name: 'Cola', price: '3.00', qty: 1 }]);
  await sell(o.id, o.id, '2025-05-02T20:00:00Z', odd);
  await sell(o.id, ann.id, '2025-05-05T20:00:00Z', [{ name: 'Lager, pint', price: '4.50', qty: 4 }]);
  await sell(o.id, ann.id, '2025-05-10T20:00:00Z', [{ name: 'Nachos', price: '6.10', qty: 1 }]);
  await sell(o.id, bob.id, '2025-05-12T20:00:00Z', odd);
  await sell(o.id, bob.id, '2025-05-14T20:00:00Z', [{ name: 'Ouzo Ελληνικό', price: '3.30', qty: 3 }]);
  await dated(o.id, '2025-05-20T21:00:00Z', () => owner.client.rpc('transfer_cashier_to_owner', { _cashier_id: ann.id }));
  await dated(o.id, '2025-05-25T02:00:00Z', () => owner.client.rpc('owner_reset_wallet', { _owner_id: o.id, _prev_balance: 0 }));
  await sell(o.id, ann.id, '2025-05-28T20:00:00Z', [{ name: 'Cola', price: '4.50', qty: 1 }]);
  await sell(o.id, o.id, '2025-05-30T20:00:00Z', [{ name: 'Cider', price: '8.00', qty: 2 }]);
  await sell(o.id, o.id, '2025-06-03T20:00:00Z', [{ name: 'Cider', price: '8.00', qty: 1 }]);
  await sell(o.id, bob.id, '2025-06-04T20:00:00Z', [{ name: 'Cola', price: '3.00', qty: 1 }]);
  return { o, bar, ann, bob, owner };
}

const MAY = { from: '2025-05-01T00:00:00Z', to: '2025-06-01T00:00:00Z' };

/** Sums of the stored rows of one wallet: before May, in May by kind, and its stored balance. */
async function stored(profileId: string) {
  const orders = must(await svc.from('orders').select('total,created_at,items').eq('cashier_id', profileId)) as {
    total: string;
    created_at: string;
    items: Line[];
  }[];
  const txs = must(await svc.from('wallet_transactions').select('type,amount,created_at').eq('profile_id', profileId)) as {
    type: string;
    amount: string;
    created_at: string;
  }[];
  const inMay = (r: { created_at: string }) => r.created_at >= MAY.from && r.created_at < MAY.to;
  const before = (r: { created_at: string }) => r.created_at < MAY.from;
  const sum = (rows: { total?: string; amount?: string }[]) => rows.reduce((s, r) => s + toCents(r.total ?? r.amount), 0);
  const [{ wallet_balance }] = must(await svc.from('profiles').select('wallet_balance').eq('id', profileId)) as {
    wallet_balance: string;
  }[];
  const opening = sum(orders.filter(before)) + sum(txs.filter(before));
  const ordersMay = sum(orders.filter(inMay));
  const byType = (t: string) => sum(txs.filter((r) => inMay(r) && r.type === t));
  const closing = opening + ordersMay + sum(txs.filter(inMay));
  return {
    opening,
    ordersMay,
    orderCount: orders.filter(inMay).length,
    lineCount: orders.filter(inMay).reduce((n, o) => n + o.items.length, 0),
    txCount: txs.filter(inMay).length,
    byType,
    closing,
    balance: toCents(wallet_balance),
  };
}

const cents = (text: string) => toCents(text.replace(/[$+]/g, ''));
/** The amount at the end of the one line that starts with `start`. */
function amountOf(lines: string[], start: string | RegExp): number {
  const found = lines.filter((l) => (typeof start === 'string' ? l.startsWith(start) : start.test(l)));
  expect(found, String(start)).toHaveLength(1);
  return cents(/(-?\+?\$-?[\d.]+)$/.exec(found[0])![1].replace('-$', '$-'));
}

function readCsv(csv: string) {
  expect(csv.startsWith('\ufeff')).toBe(true);
  const parsed = Papa.parse<Record<string, string>>(csv.slice(1), { header: true, skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  expect(parsed.meta.fields).toEqual([...SHEET_COLUMNS]);
  return parsed.data;
}

describe('a month for the books', () => {
  it('the owner’s May: every total of the PDF and the CSV is the sum of the stored rows, the clear names its cashier, the uncleared cashier is listed', async () => {
    const { o, bar, ann, bob, owner } = await seedBar();
    const s = await stored(o.id);
    // The stored balance now, less June, is where May closed.
    expect(s.closing).toBe(s.balance - 800);
    expect(s.opening).toBe(800);

    const month = await readStatementMonth(owner.client, { kind: 'owner', person: owner.profile, bar, label: 'May 2025' });
    const lines = pdfPages(drawStatementPdf(jsPDF, month, fonts)).flat();
    expect(lines).toContain(`Bar: ${bar}`);
    expect(amountOf(lines, 'Opening balance, 5/1/2025')).toBe(s.opening);
    expect(amountOf(lines, `Orders (${s.orderCount})`)).toBe(s.ordersMay);
    expect(amountOf(lines, 'Cleared from cashiers (1)')).toBe(s.byType('transfer_in'));
    expect(amountOf(lines, 'Wallet resets (1)')).toBe(s.byType('wallet_reset'));
    expect(amountOf(lines, 'Closing balance, 5/31/2025')).toBe(s.closing);
    const moved = s.closing - s.opening;
    expect(lines).toContain(
      `Check: opening $${(s.opening / 100).toFixed(2)} ${moved < 0 ? '-' : '+'} movements $${(Math.abs(moved) / 100).toFixed(2)} = closing $${(s.closing / 100).toFixed(2)}`,
    );
    // The clear names ann; at the end of May ann holds the sale after the clear, bob all his May sales.
    expect(amountOf(lines, new RegExp(`Cleared from cashier · ${ann.username}\\s`))).toBe(s.byType('transfer_in'));
    const bobMay = (await stored(bob.id)).closing;
    expect(amountOf(lines, ann.username)).toBe(450);
    expect(amountOf(lines, bob.username)).toBe(bobMay);
    expect(amountOf(lines, 'Total with cashiers')).toBe(450 + bobMay);
    expect(lines.filter((l) => l.startsWith('Paid '))).toHaveLength(s.orderCount);

    const rows = readCsv(toCsv(statementSheet(month)));
    expect(rows).toHaveLength(s.lineCount + s.txCount);
    const sumOf = (kind: string) => rows.filter((r) => r.Kind === kind).reduce((t, r) => t + cents(r.Amount), 0);
    expect(sumOf('Order')).toBe(s.ordersMay);
    expect(sumOf('Cleared from cashier')).toBe(s.byType('transfer_in'));
    expect(sumOf('Wallet reset')).toBe(s.byType('wallet_reset'));
    expect(cents(rows[0].Balance) - cents(rows[0].Amount)).toBe(s.opening);
    expect(cents(rows.at(-1)!.Balance)).toBe(s.closing);
    // Each balance is the one before plus the row's amount, and every number a plain decimal.
    rows.forEach((r, i) => i > 0 && expect(cents(r.Balance)).toBe(cents(rows[i - 1].Balance) + cents(r.Amount)));
    expect(rows.every((r) => /^-?\d+\.\d\d$/.test(r.Amount) && /^-?\d+\.\d\d$/.test(r.Balance))).toBe(true);
    expect(rows.find((r) => r.Kind === 'Cleared from cashier')).toMatchObject({
      Date: '2025-05-20',
      Time: '21:00:00',
      Person: ann.username,
    });
    // Names with commas, quotes and line breaks come back as typed, with their quantities and prices.
    expect(
      rows.filter((r) => r.Date === '2025-05-02').map((r) => [r.Person, r.Item, r.Quantity, r['Unit price'], r.Amount]),
    ).toEqual([
      [bar, 'Lager, pint', '2', '4.50', '9.00'],
      [bar, 'The "Special"', '1', '7.25', '7.25'],
      [bar, 'Two\nlines', '3', '0.99', '2.97'],
    ]);
  });

  it('a cashier’s May ties to its April and ends where its stored balance says', async () => {
    const { bar, ann, owner } = await seedBar();
    const s = await stored(ann.id);
    const month = await readStatementMonth(owner.client, {
      kind: 'cashier',
      person: { id: ann.id, username: ann.username },
      bar,
      label: 'May 2025',
    });
    const lines = pdfPages(drawStatementPdf(jsPDF, month, fonts)).flat();
    expect(lines.slice(1, 4)).toEqual(['Cashier Statement', `Bar: ${bar}`, `Cashier: ${ann.username}`]);
    expect([
      amountOf(lines, 'Opening balance'),
      amountOf(lines, 'Orders (3)'),
      amountOf(lines, 'Cleared to owner (1)'),
      amountOf(lines, 'Closing balance'),
    ]).toEqual([300, s.ordersMay, s.byType('transfer_out'), s.closing]);
    expect(s.closing).toBe(s.balance);
    const rows = readCsv(toCsv(statementSheet(month)));
    expect(rows.map((r) => r.Kind)).toEqual(['Order', 'Order', 'Cleared to owner', 'Order']);
    expect(cents(rows.at(-1)!.Balance)).toBe(s.closing);
  });

  it('a drop, a count found short and a void are in the books of both wallets, each kind to the cent', async () => {
    const o = await createOwner({ approved: true });
    const cara = await createCashier(o.id);
    const owner = await signIn(o.email, o.password);
    await sell(o.id, cara.id, '2025-05-03T20:00:00Z', [{ name: 'Lager, pint', price: '4.50', qty: 3 }]);
    await dated(o.id, '2025-05-03T21:00:00Z', () => owner.client.rpc('drop_cashier_cash', { _cashier_id: cara.id, _amount: 5 }));
    await dated(o.id, '2025-05-04T03:00:00Z', () =>
      owner.client.rpc('count_cashier_cash', { _cashier_id: cara.id, _counted: 7.5, _expected: 8.5 }),
    );
    await sell(o.id, o.id, '2025-05-06T20:00:00Z', [{ name: 'Cider', price: '8.00', qty: 2 }]);
    const [sale] = must(await svc.from('orders').select('id,items').eq('cashier_id', o.id)) as {
      id: string;
      items: { id: string }[];
    }[];
    await dated(o.id, '2025-05-06T21:00:00Z', () =>
      owner.client.rpc('void_order', {
        _id: crypto.randomUUID(),
        _order_id: sale.id,
        _lines: [{ id: sale.items[0].id, qty: 1 }],
        _reason: 'spilled',
      }),
    );

    for (const [kind, person, kinds] of [
      ['owner', owner.profile, ['drop_in', 'count_in', 'sale_void']],
      ['cashier', { id: cara.id, username: cara.username }, ['drop_out', 'count_out', 'count_shortage']],
    ] as const) {
      const s = await stored(person.id);
      const month = await readStatementMonth(owner.client, { kind, person, bar: o.username, label: 'May 2025' });
      expect(month.books.movements.map((m) => [m.type, m.total]).sort()).toEqual(kinds.map((k) => [k, s.byType(k)]).sort());
      expect(kinds.every((k) => s.byType(k) !== 0)).toBe(true);
      expect([month.books.closing, s.closing, s.balance]).toEqual([s.closing, s.balance, s.balance]);
      const rows = readCsv(toCsv(statementSheet(month)));
      expect(cents(rows.at(-1)!.Balance)).toBe(s.balance);
    }
  });

  it.each([
    ['an order’s total no longer matches its lines', 'orders'],
    ['the stored balance is a cent off its rows', 'profiles'],
  ] as const)('a month is refused with a message when %s', async (_name, table) => {
    const { o, bar, owner } = await seedBar();
    if (table === 'orders')
      must(
        await svc
          .from('orders')
          .update({ total: 20.22, paid: 21.22 })
          .eq('cashier_id', o.id)
          .eq('created_at', '2025-05-02T20:00:00Z'),
      );
    else
      must(
        await svc
          .from('profiles')
          .update({ wallet_balance: (await stored(o.id)).balance / 100 + 0.01 })
          .eq('id', o.id),
      );
    await expect(
      readStatementMonth(owner.client, { kind: 'owner', person: owner.profile, bar, label: 'May 2025' }),
    ).rejects.toThrow(/^May 2025 does not add up, so no statement was made: /);
    // April has no rows to fault, but its closing balance is worked back from the same stored balance.
    if (table === 'profiles')
      await expect(
        readStatementMonth(owner.client, { kind: 'owner', person: owner.profile, bar, label: 'April 2025' }),
      ).rejects.toThrow(/April 2025 does not add up/);
  });
});
