// The statement month as a PDF, read back with pdftotext: texts, order and
// page breaks; the page content for the text colours.
import { jsPDF } from 'jspdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order, WalletTransaction } from '../backend/records';
import { loadFonts, type FontSet } from '../documents/fonts';
import { nodeFonts } from '../documents/fonts-node';
import { pdfPages } from '../documents/read-pdf';
import { toCents } from '../lib/money';
import { MonthDoesNotAddUp } from './books';
import { order, tx } from './fixtures';
import type { StatementKind } from './kinds';
import { drawStatementPdf, statementMonth } from './pdf';
import { statementFileName, statementSheet } from './statement-document';

const original = process.env.TZ;
let fonts: FontSet;
beforeAll(async () => {
  process.env.TZ = 'UTC';
  fonts = await loadFonts(nodeFonts, []);
});
afterAll(() => {
  process.env.TZ = original;
});

const MAY = (day: number, hour = 12) => `2025-05-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:00:00Z`;
const NOW = new Date('2025-06-02T18:00:00Z');

/** The stored balance that the rows give: every wallet starts at 0. */
const balanceOf = (orders: Order[], txs: WalletTransaction[]) =>
  orders.reduce((s, o) => s + toCents(o.total), 0) + txs.reduce((s, t) => s + toCents(t.amount), 0);

function render(
  kind: StatementKind,
  orders: Order[],
  txs: WalletTransaction[],
  over: { balance?: number; username?: string } = {},
) {
  const month = statementMonth({
    kind,
    person: { id: 'p', username: over.username ?? (kind === 'owner' ? 'Blue Anchor' : 'cashier1') },
    bar: 'Blue Anchor',
    label: 'May 2025',
    rows: { orders, transactions: txs, balance: over.balance ?? balanceOf(orders, txs) },
    cashiers: kind === 'owner' ? { cashiers: [], later: [] } : undefined,
    now: NOW,
  });
  const doc = drawStatementPdf(jsPDF, month, fonts);
  return { doc, pages: pdfPages(doc), month };
}

/** Each text-showing operator of a page with the fill colour in force when it was drawn. */
function colouredTexts(doc: jsPDF, page: number): string[] {
  const internal = doc.internal as unknown as { pages: string[][] };
  let colour = 'black';
  const out: string[] = [];
  for (const l of internal.pages[page].flatMap((chunk) => chunk.split('\n'))) {
    if (/ rg$/.test(l)) colour = /^0\.? 0\.? 0\.? rg$|^0 g$/.test(l) ? 'black' : l;
    if (/ g$/.test(l)) colour = 'black';
    if (/Tj$/.test(l)) out.push(colour);
  }
  return out;
}

describe('statement PDF', () => {
  it('an owner month of only movements: header, books, cash with cashiers, then the movements with the cashier named', () => {
    const { pages } = render(
      'owner',
      [],
      [
        { ...tx(MAY(20), 'transfer_in', '12.5'), counterparty_id: 'c1', counterparty_name: 'Zoë' },
        { ...tx(MAY(15), 'count_in', '3'), counterparty_id: 'c2', counterparty_name: null },
        tx(MAY(10), 'wallet_reset', -40, 'Shift end'),
        tx('2025-04-30T12:00:00Z', 'transfer_in', 50),
      ],
    );
    expect(pages).toHaveLength(1);
    expect(pages[0]).toEqual([
      'Lumaro Pro',
      'Owner Wallet Statement',
      'Bar: Blue Anchor',
      'Period: May 2025',
      'Generated: 6/2/2025, 6:00:00 PM',
      expect.stringMatching(/^Opening balance, 5\/1\/2025\s+\$50\.00$/),
      expect.stringMatching(/^Orders \(0\)\s+\+\$0\.00$/),
      expect.stringMatching(/^Cleared from cashiers \(1\)\s+\+\$12\.50$/),
      expect.stringMatching(/^Wallet resets \(1\)\s+-\$40\.00$/),
      expect.stringMatching(/^Counted from cashier \(1\)\s+\+\$3\.00$/),
      expect.stringMatching(/^Closing balance, 5\/31\/2025\s+\$25\.50$/),
      'Check: opening $50.00 - movements $24.50 = closing $25.50',
      'Cash still with cashiers',
      'At the end of May 2025',
      'No cashiers.',
      expect.stringMatching(/^Total with cashiers\s+\$0\.00$/),
      expect.stringMatching(/^5\/20\/2025, 12:00:00 PM\s+Cleared from cashier · Zoë\s+\+\$12\.50$/),
      // A row that names no cashier says so.
      expect.stringMatching(/^5\/15\/2025, 12:00:00 PM\s+Counted from cashier · cashier not recorded\s+\+\$3\.00$/),
      expect.stringMatching(/^5\/10\/2025, 12:00:00 PM\s+Shift end\s+-\$40\.00$/),
      'Page 1 of 1',
    ]);
  });

  it('a cashier month: orders as quantity × unit price = line total, clears in green and black again after', () => {
    const items = [
      { id: 'a', name: 'Lager', price: '2.50', qty: 2 },
      { id: 'b', name: 'Nachos', price: 4, qty: 1 },
    ];
    const april = order('2025-04-28T12:00:00Z', {
      items: [{ id: 'c', name: 'Cider', price: 20, qty: 1 }],
      total: 20,
      paid: 20,
      change_given: 0,
    });
    const { pages, doc } = render(
      'cashier',
      [order(MAY(12), { items, total: 9, paid: 10, change_given: 1 }), april],
      [tx(MAY(11), 'transfer_out', -20)],
    );
    expect(pages[0].slice(0, 6)).toEqual([
      'Lumaro Pro',
      'Cashier Statement',
      'Bar: Blue Anchor',
      'Cashier: cashier1',
      'Period: May 2025',
      'Generated: 6/2/2025, 6:00:00 PM',
    ]);
    const body = pages[0].slice(pages[0].indexOf('Check: opening $20.00 - movements $11.00 = closing $9.00') + 1);
    expect(body).toEqual([
      expect.stringMatching(/^5\/12\/2025, 12:00:00 PM\s+\$9\.00$/),
      expect.stringMatching(/^2x Lager\s+2 × \$2\.50 = \$5\.00$/),
      expect.stringMatching(/^1x Nachos\s+1 × \$4\.00 = \$4\.00$/),
      'Paid $10.00 Change $1.00',
      expect.stringMatching(/^5\/11\/2025, 12:00:00 PM\s+Cleared to owner\s+-\$20\.00$/),
      'Page 1 of 1',
    ]);
    // The clear's three texts are green, and the page number after them black again.
    const colours = colouredTexts(doc, 1);
    expect(colours.slice(-4)).toEqual(['0.157 0.627 0.314 rg', '0.157 0.627 0.314 rg', '0.157 0.627 0.314 rg', 'black']);
    expect(colours.slice(0, -4).every((c) => c === 'black')).toBe(true);
  });

  it('a cashier month with counts and a drop: differences under the header, each count naming what was counted, each kind totalled', () => {
    const counted = (t: WalletTransaction, c: string, e: string) => ({ ...t, counted: c, expected: e });
    const april = order('2025-04-28T12:00:00Z', {
      items: [{ id: 'c', name: 'Cider', price: 50, qty: 1 }],
      total: 50,
      paid: 50,
      change_given: 0,
    });
    const { pages } = render(
      'cashier',
      [april],
      [
        counted(tx(MAY(14), 'count_overage', '1.00'), '28.50', '27.50'),
        counted(tx(MAY(14), 'count_out', '-28.50'), '28.50', '27.50'),
        counted(tx(MAY(13), 'count_shortage', '-2.50'), '45.00', '47.50'),
        tx(MAY(12), 'drop_out', '-20.00'),
      ],
    );
    const lines = pages[0];
    expect(lines.slice(5, 7)).toEqual(['Generated: 6/2/2025, 6:00:00 PM', 'Counts: Short $2.50 · Over $1.00']);
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Cash drop to owner \(1\)\s+-\$20\.00$/),
        expect.stringMatching(/^Counted to owner \(1\)\s+-\$28\.50$/),
        expect.stringMatching(/^Cash short at count \(1\)\s+-\$2\.50$/),
        expect.stringMatching(/^Cash over at count \(1\)\s+\+\$1\.00$/),
        'Check: opening $50.00 - movements $50.00 = closing $0.00',
        expect.stringMatching(/^5\/13\/2025, 12:00:00 PM\s+Cash short at count: counted \$45\.00, expected \$47\.50\s+-\$2\.50$/),
      ]),
    );
  });

  it('an order of 60 long lines runs on over the next page, every line and the payment line kept in order', () => {
    const items = Array.from({ length: 60 }, (_, i) => ({
      id: `p${i}`,
      name: `Barrel-aged imperial stout from the far side of the hill, batch ${i} of this year`,
      price: 1,
      qty: 1,
    }));
    const { pages } = render('owner', [order(MAY(30), { items, total: 60, paid: 60, change_given: 0 }), order(MAY(29))], []);
    expect(pages.length).toBeGreaterThan(2);
    const all = pages.flat();
    const batches = all.flatMap((l) => [...l.matchAll(/batch (\d+) of/g)].map((m) => Number(m[1])));
    expect(batches).toEqual(Array.from({ length: 60 }, (_, i) => i));
    expect(all.indexOf('Paid $60.00 Change $0.00')).toBeGreaterThan(all.findIndex((l) => l.includes('batch 59')));
    expect(pages.map((p) => p.at(-1))).toEqual(pages.map((_, i) => `Page ${i + 1} of ${pages.length}`));
    // The next order is whole on one page.
    const next = pages.findIndex((p) => p.some((l) => l.startsWith('5/29/2025')));
    expect(pages[next].some((l) => l === 'Paid $10.00 Change $5.00')).toBe(true);
  });

  it('an order without items keeps its item line of two spaces', () => {
    const { pages } = render('owner', [order(MAY(3), { items: [], total: 0, paid: 0, change_given: 0 })], []);
    expect(pages[0].slice(-3)).toEqual([
      expect.stringMatching(/^5\/3\/2025, 12:00:00 PM\s+\$0\.00$/),
      'Paid $0.00 Change $0.00',
      'Page 1 of 1',
    ]);
  });

  it.each([
    [
      'the stored balance is a cent off',
      [order(MAY(3))],
      [],
      501,
      /May 2025 does not add up, so no statement was made: .*make \$5\.00, but the stored balance gives \$5\.01/,
    ],
    [
      'an order whose lines do not make its total',
      [order(MAY(3), { total: 6, paid: 10, change_given: 4 })],
      [],
      600,
      /The order of 5\/3\/2025, 12:00:00 PM does not add up: its lines come to \$5\.00, its total says \$6\.00/,
    ],
    [
      'a paid line that does not add up',
      [order(MAY(3), { change_given: 4 })],
      [],
      500,
      /\$10\.00 paid less \$5\.00 is not the \$4\.00 change given/,
    ],
  ])('a month is refused when %s', (_name, orders, txs, balance, message) => {
    expect(() => render('owner', orders, txs as WalletTransaction[], { balance })).toThrow(MonthDoesNotAddUp);
    expect(() => render('owner', orders, txs as WalletTransaction[], { balance })).toThrow(message);
  });

  it.each([
    ['owner', 'owner1', 'pdf', 'owner-statement-owner1-May-2025.pdf'],
    ['owner', null, 'pdf', 'owner-statement-owner-May-2025.pdf'],
    ['owner', 'Blue Anchor', 'pdf', 'owner-statement-Blue-Anchor-May-2025.pdf'],
    ['cashier', 'cashier1', 'csv', 'statement-cashier1-May-2025.csv'],
    ['cashier', 'ann.o’brien', 'pdf', 'statement-ann-o-brien-May-2025.pdf'],
  ] as const)('the %s statement of %j is saved as %s', (kind, username, ext, name) => {
    expect(statementFileName(kind, { id: 'p', username }, 'May 2025', ext)).toBe(name);
  });
});

describe('statement sheet', () => {
  it.each([
    [undefined, '2025-05-12', '20:05:09'],
    ['America/New_York', '2025-05-12', '16:05:09'],
    ['Asia/Tokyo', '2025-05-13', '05:05:09'],
  ])('dates and times in the zone %s', (timeZone, date, time) => {
    const o = order('2025-05-12T20:05:09Z');
    const month = statementMonth({
      kind: 'cashier',
      person: { id: 'p', username: 'ann' },
      bar: 'Blue Anchor',
      label: 'May 2025',
      rows: { orders: [o], transactions: [], balance: 500 },
      now: NOW,
      timeZone,
    });
    expect(statementSheet(month).rows).toEqual([
      [date, time, 'ann', 'Order', 'Lager', { number: 2 }, { cents: 250 }, { cents: 500 }, { cents: 500 }],
    ]);
  });
});
