// The statement PDF read back from the file: pdftotext for texts, order and
// page breaks; the page content streams for the text colours.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jsPDF } from 'jspdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupByMonth, mergeEntries } from './entries';
import { order, tx } from './fixtures';
import { drawStatementPdf, statementPdfName } from './pdf';
import type { StatementKind } from './kinds';
import type { Order, WalletTransaction } from '../backend/records';

const dir = mkdtempSync(join(tmpdir(), 'statement-pdf-'));
const original = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'UTC';
});
afterAll(() => {
  process.env.TZ = original;
});

const GREEN = '0.157 0.627 0.314 rg';
const BLACK = 'black';
let files = 0;

function render(kind: StatementKind, orders: Order[], txs: WalletTransaction[], username: string | null = 'cashier1') {
  const [group] = groupByMonth(mergeEntries(orders, txs));
  const doc = drawStatementPdf(jsPDF, { kind, person: { id: 'p', username }, group, now: new Date('2025-05-31T18:00:00Z') });
  const file = join(dir, `${++files}.pdf`);
  writeFileSync(file, Buffer.from(doc.output('arraybuffer')));
  const pages = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
    .split('\f')
    .filter((p) => p.trim() !== '')
    .map((p) =>
      p
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean),
    );
  // Each text run with the fill colour in force when it was drawn.
  const internal = doc.internal as unknown as { pages: string[][] };
  const runs = internal.pages.slice(1).map((lines) => {
    let colour = BLACK;
    const out: { colour: string; text: string }[] = [];
    for (const l of lines.flatMap((chunk) => chunk.split('\n'))) {
      if (/ (rg|g)$/.test(l)) colour = /^0\.? g$/.test(l) ? BLACK : l;
      const m = /\((.*)\) Tj$/.exec(l);
      if (m) out.push({ colour, text: m[1] });
    }
    return out;
  });
  return { pages, runs, label: group.label };
}

const MAY = (day: number, hour = 12) => `2025-05-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:00:00Z`;

describe('statement PDF', () => {
  it('an owner month of only movements: header, then movement lines, in black with their signs', () => {
    const { pages, runs } = render(
      'owner',
      [],
      [tx(MAY(20), 'transfer_in', '12.5'), tx(MAY(10), 'wallet_reset', -40, 'Shift end')],
      'owner1',
    );
    expect(pages).toHaveLength(1);
    expect(pages[0]).toEqual([
      'Lumaro Pro',
      'Owner Wallet Statement',
      'Period: May 2025',
      'Generated: 5/31/2025, 6:00:00 PM',
      expect.stringMatching(/^5\/20\/2025, 12:00:00 PM\s+Cleared from cashier\s+\+\$12\.50$/),
      expect.stringMatching(/^5\/10\/2025, 12:00:00 PM\s+Shift end\s+-\$40\.00$/),
    ]);
    expect(runs[0].every((r) => r.colour === BLACK)).toBe(true);
  });

  it('a cashier month: header with the cashier, orders in black, clears in green and black again after', () => {
    const { pages, runs } = render(
      'cashier',
      [order(MAY(12), { total: 7.5, paid: 10, change_given: 2.5 })],
      [tx(MAY(11), 'transfer_out', -20)],
    );
    expect(pages[0].slice(0, 5)).toEqual([
      'Lumaro Pro',
      'Cashier Statement',
      'Cashier: cashier1',
      'Period: May 2025',
      'Generated: 5/31/2025, 6:00:00 PM',
    ]);
    expect(pages[0].slice(5)).toEqual([
      expect.stringMatching(/^5\/12\/2025, 12:00:00 PM\s+\$7\.50$/),
      '2x Lager',
      'Paid $10.00 Change $2.50',
      expect.stringMatching(/^5\/11\/2025, 12:00:00 PM\s+Cleared to owner\s+-\$20\.00$/),
    ]);
    const colourOf = (text: string) => runs[0].find((r) => r.text.includes(text))?.colour;
    expect([colourOf('5/12/2025'), colourOf('Lager'), colourOf('Paid')]).toEqual([BLACK, BLACK, BLACK]);
    expect([colourOf('5/11/2025'), colourOf('Cleared to owner'), colourOf('-$20.00')]).toEqual([GREEN, GREEN, GREEN]);
  });

  it('a cashier month with counts: their differences totalled under the header, each row naming what was counted', () => {
    const counted = (t: WalletTransaction, c: string, e: string) => ({ ...t, counted: c, expected: e });
    const { pages, runs } = render(
      'cashier',
      [],
      [
        counted(tx(MAY(14), 'count_overage', '1.00'), '28.50', '27.50'),
        counted(tx(MAY(13), 'count_shortage', '-2.50'), '45.00', '47.50'),
        tx(MAY(12), 'drop_out', '-20.00'),
      ],
    );
    expect(pages[0].slice(4)).toEqual([
      'Generated: 5/31/2025, 6:00:00 PM',
      'Counts: Short $2.50 · Over $1.00',
      expect.stringMatching(/^5\/14\/2025, 12:00:00 PM\s+Cash over at count: counted \$28\.50, expected \$27\.50\s+\+\$1\.00$/),
      expect.stringMatching(/^5\/13\/2025, 12:00:00 PM\s+Cash short at count: counted \$45\.00, expected \$47\.50\s+-\$2\.50$/),
      expect.stringMatching(/^5\/12\/2025, 12:00:00 PM\s+Cash drop to owner\s+-\$20\.00$/),
    ]);
    expect(runs[0].find((r) => r.text.includes('Cash short'))?.colour).toBe(GREEN);
  });

  it('an order without items draws an item text of just the two spaces', () => {
    const { pages, runs } = render('owner', [order(MAY(3), { items: [] })], []);
    expect(runs[0].map((r) => r.text)).toContain('  ');
    expect(pages[0].slice(4)).toEqual([expect.stringMatching(/\$5\.00$/), 'Paid $10.00 Change $5.00']);
  });

  it('items that wrap: the payment line follows the last wrapped line', () => {
    const items = Array.from({ length: 14 }, (_, i) => ({ id: `p${i}`, name: `Craft Lager Number ${i}`, price: 1, qty: i + 1 }));
    const { pages } = render('owner', [order(MAY(3), { items, total: 105, paid: 105, change_given: 0 })], []);
    const body = pages[0].slice(5);
    const paid = body.indexOf('Paid $105.00 Change $0.00');
    expect(paid).toBeGreaterThan(1);
    expect(body.slice(0, paid).join(' ')).toContain('14x Craft Lager Number 13');
    expect(body[0]).toMatch(/^1x Craft Lager Number 0, 2x/);
  });

  it('a month past y = 270 goes on at the top of new pages without a header, clears green on every page', () => {
    // Cashier: the first entry starts at 62, each one-line order takes 17.5 mm, each clear 7 mm.
    const orders = Array.from({ length: 30 }, (_, i) => order(MAY(28 - (i % 28), 23 - Math.floor(i / 28))));
    const txs = [tx(MAY(28, 23), 'transfer_out', -1), tx(MAY(2), 'transfer_out', -2), tx(MAY(1), 'transfer_out', -3)];
    const { pages, runs } = render('cashier', orders, txs);
    expect(pages.length).toBe(3);
    expect(pages.map((p) => p.filter((l) => l.startsWith('Paid')).length)).toEqual([12, 15, 3]);
    expect(pages.slice(1).every((p) => !p.some((l) => /Lumaro Pro|Cashier Statement|Period:/.test(l)))).toBe(true);
    for (const page of runs) {
      for (const r of page.filter((r) => r.text === 'Cleared to owner')) expect(r.colour).toBe(GREEN);
      for (const r of page.filter((r) => r.text.startsWith('  Paid'))) expect(r.colour).toBe(BLACK);
    }
    expect(runs[2].some((r) => r.text === 'Cleared to owner')).toBe(true);
  });

  it.each([
    ['owner', 'owner1', 'owner-statement-owner1-May-2025.pdf'],
    ['owner', null, 'owner-statement-owner-May-2025.pdf'],
    ['owner', '', 'owner-statement-owner-May-2025.pdf'],
    ['cashier', 'cashier1', 'statement-cashier1-May-2025.pdf'],
  ] as const)('the %s statement of %j is saved as %s', (kind, username, name) => {
    expect(statementPdfName(kind, { id: 'p', username }, 'May 2025')).toBe(name);
  });
});
