// The statement PDF of one month with 2,000 orders (three lines each) and a
// few clears: drawing and rendering the data address, as the PDF button does
// before the hand-over. Medians of 7 runs after 2 warm-ups; budget 500 ms.
// Prints figures; never fails.
import { jsPDF } from 'jspdf';
import type { Order, WalletTransaction } from '../src/backend/records.ts';
import { groupByMonth, mergeEntries } from '../src/statements/entries.ts';
import { drawStatementPdf } from '../src/statements/pdf.ts';
import { median } from './_stats.ts';

const ORDERS = 2_000;
const RUNS = 7;
const BUDGET_MS = 500;

const start = Date.parse('2025-05-01T00:00:00Z');
const orders: Order[] = Array.from({ length: ORDERS }, (_, i) => ({
  id: `o${i}`,
  owner_id: 'bar',
  cashier_id: 'cashier',
  items: Array.from({ length: 1 + (i % 4) }, (_, j) => ({
    id: `p${j}`,
    name: ['Lager', 'Craft IPA', 'Nachos', 'Cola'][j],
    price: '2.50',
    qty: 1 + (i % 3),
  })),
  total: 10,
  paid: 20,
  change_given: 10,
  created_at: new Date(start + i * 20 * 60_000).toISOString(),
}));
const txs: WalletTransaction[] = Array.from({ length: 25 }, (_, i) => ({
  id: `t${i}`,
  profile_id: 'cashier',
  type: 'transfer_out',
  amount: -200,
  note: null,
  created_at: new Date(start + i * 26 * 3_600_000).toISOString(),
}));

for (const kind of ['cashier', 'owner'] as const) {
  const [group] = groupByMonth(mergeEntries(orders, kind === 'cashier' ? txs : []));
  const times: number[] = [];
  let pages = 0;
  let bytes = 0;
  for (let i = 0; i < RUNS + 2; i++) {
    const t = performance.now();
    const doc = drawStatementPdf(jsPDF, { kind, person: { id: 'p', username: 'bench' }, group });
    const uri = doc.output('datauristring');
    if (i >= 2) times.push(performance.now() - t);
    pages = doc.getNumberOfPages();
    bytes = uri.length;
  }
  times.sort((a, b) => a - b);
  const mid = median(times);
  console.log(
    `${kind} statement, ${group.label}: ${group.entries.length} entries (${ORDERS} orders) → ${pages} pages, ${(bytes / 1024).toFixed(0)} KiB data address; ` +
      `median ${mid.toFixed(1)} ms (min ${times[0].toFixed(1)}, max ${times[times.length - 1].toFixed(1)}); budget ${BUDGET_MS} ms: ${mid <= BUDGET_MS ? 'within' : 'OVER'}`,
  );
}
