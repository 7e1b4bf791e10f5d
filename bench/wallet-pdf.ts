// The statement of one month with 2,000 orders (one to four lines each) and a
// few clears, as the PDF and the CSV buttons make it once the rows are read:
// the books and their check, the document, and the file's bytes (PDF: drawn in
// the embedded fonts, rendered as the data address; CSV: the text). Medians of
// 7 runs after 2 warm-ups; budget 500 ms each. Prints figures; never fails.
import { jsPDF } from 'jspdf';
import type { Order, WalletTransaction } from '../src/backend/records.ts';
import { toCsv } from '../src/documents/csv.ts';
import { loadFonts } from '../src/documents/fonts.ts';
import { nodeFonts } from '../src/documents/fonts-node.ts';
import { renderPdf } from '../src/documents/pdf.ts';
import { statementMonth } from '../src/statements/pdf.ts';
import { statementDocument, statementSheet } from '../src/statements/statement-document.ts';
import { median } from './_stats.ts';

const ORDERS = 2_000;
const RUNS = 7;
const BUDGET_MS = 500;
process.env.TZ = 'UTC';

const start = Date.parse('2025-05-01T00:00:00Z');
const NAMES = ['Lager', 'Craft IPA, pint', 'Nachos "grande"', 'Cola'];
const orders: Order[] = Array.from({ length: ORDERS }, (_, i) => {
  const items = Array.from({ length: 1 + (i % 4) }, (_, j) => ({ id: `p${j}`, name: NAMES[j], price: '2.50', qty: 1 + (i % 3) }));
  const total = items.reduce((s, l) => s + l.qty * 2.5, 0);
  return {
    id: `o${i}`,
    owner_id: 'bar',
    cashier_id: 'cashier',
    items,
    total,
    paid: total + 10,
    change_given: 10,
    created_at: new Date(start + i * 20 * 60_000).toISOString(),
  };
});
const txs: WalletTransaction[] = Array.from({ length: 25 }, (_, i) => ({
  id: `t${i}`,
  profile_id: 'cashier',
  type: 'transfer_out',
  amount: -200,
  note: null,
  created_at: new Date(start + i * 26 * 3_600_000).toISOString(),
  counterparty_id: 'bar',
  counterparty_name: 'bench bar',
}));

const fonts = await loadFonts(nodeFonts, []);

for (const kind of ['cashier', 'owner'] as const) {
  const transactions = kind === 'cashier' ? txs : [];
  const balance = orders.reduce((s, o) => s + Math.round(Number(o.total) * 100), 0) - 200 * 100 * transactions.length;
  const month = () =>
    statementMonth({
      kind,
      person: { id: 'p', username: 'bench' },
      bar: 'bench bar',
      label: 'May 2025',
      rows: { orders, transactions, balance },
      cashiers: { cashiers: [], later: [] },
      now: new Date('2025-06-01T12:00:00Z'),
    });
  const pdfTimes: number[] = [];
  const csvTimes: number[] = [];
  let pages = 0;
  let pdfBytes = 0;
  let csvBytes = 0;
  let rows = 0;
  for (let i = 0; i < RUNS + 2; i++) {
    let t = performance.now();
    const doc = renderPdf(jsPDF, statementDocument(month()), fonts);
    const uri = doc.output('datauristring');
    if (i >= 2) pdfTimes.push(performance.now() - t);
    pages = doc.getNumberOfPages();
    pdfBytes = uri.length;

    t = performance.now();
    const sheet = statementSheet(month());
    const csv = toCsv(sheet);
    if (i >= 2) csvTimes.push(performance.now() - t);
    csvBytes = csv.length;
    rows = sheet.rows.length;
  }
  const line = (what: string, times: number[], size: string) =>
    console.log(
      `${kind} statement, May 2025, ${ORDERS} orders, ${what} → ${size}; median ${median(times).toFixed(1)} ms ` +
        `(min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}); budget ${BUDGET_MS} ms: ${median(times) <= BUDGET_MS ? 'within' : 'OVER'}`,
    );
  line('PDF', pdfTimes, `${pages} pages, ${(pdfBytes / 1024).toFixed(0)} KiB data address`);
  line('CSV', csvTimes, `${rows} rows, ${(csvBytes / 1024).toFixed(0)} KiB`);
}
