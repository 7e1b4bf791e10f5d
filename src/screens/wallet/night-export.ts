// The night's report as a printable document and as a sheet, on the same
// writers as the statements: A4 in millimetres, amounts right-aligned.
import { fileNameOf } from '../../documents/file-name';
import type { Block, Cell, PrintDocument, Row, Sheet } from '../../documents/model';
import { formatDateTime } from '../../lib/format';
import { formatCents } from '../../lib/money';
import { nightSpan, nightTitle, type NightReport, type SellerNight } from './night';

const LEFT = 15;
const RIGHT = 195;

export function nightFileName(ownerName: string, report: Pick<NightReport, 'day'>, extension: 'pdf' | 'csv'): string {
  return fileNameOf(['night', ownerName || 'owner', report.day], extension);
}

const SELLER_COLUMNS: readonly [string, (s: SellerNight) => string][] = [
  ['Orders', (s) => String(s.orders)],
  ['Sales', (s) => formatCents(s.sales)],
  ['Voided', (s) => formatCents(s.voids)],
  ['Drops', (s) => formatCents(s.drops)],
  ['Counted', (s) => formatCents(s.counted)],
  ['Short', (s) => formatCents(s.shortage)],
  ['Over', (s) => formatCents(s.overage)],
  ['Cleared', (s) => formatCents(s.cleared)],
  ['Held', (s) => (s.held === null ? '' : formatCents(s.held))],
];

// The seller's name, then eight right-aligned figures ending at these x.
const sellerX = (i: number) => 71 + i * 15.5;

const right = (text: string, x: number, bold = false): Cell => ({ text, x, align: 'right', bold });

export function nightDocument(report: NightReport, ownerName: string, now = new Date()): PrintDocument {
  const blocks: Block[] = [
    { kind: 'rule' },
    {
      kind: 'rows',
      size: 12,
      rows: [
        {
          cells: [
            { text: `Sales ${formatCents(report.sales)}`, x: LEFT, bold: true },
            right(
              `${report.orders} ${report.orders === 1 ? 'order' : 'orders'}${report.voids ? `, ${formatCents(report.voids)} voided` : ''}`,
              RIGHT,
              true,
            ),
          ],
        },
      ],
    },
    { kind: 'space', mm: 4 },
    { kind: 'heading', text: 'Per seller' },
    {
      kind: 'rows',
      rows: [
        {
          cells: [{ text: 'Seller', x: LEFT, bold: true }, ...SELLER_COLUMNS.map(([label], i) => right(label, sellerX(i), true))],
        },
        ...report.sellers.map((s): Row => ({
          cells: [{ text: s.name, x: LEFT, wrap: 36 }, ...SELLER_COLUMNS.map(([, value], i) => right(value(s), sellerX(i)))],
        })),
      ],
    },
    { kind: 'space', mm: 4 },
    { kind: 'heading', text: 'Per item' },
    {
      kind: 'rows',
      rows: report.items.map((it) => ({
        cells: [{ text: it.name, x: LEFT, wrap: 120 }, right(`${it.qty}x`, 155), right(formatCents(it.amount), RIGHT)],
      })),
    },
    { kind: 'space', mm: 4 },
    { kind: 'heading', text: 'Per hour' },
    {
      kind: 'rows',
      rows: report.hours.map((h) => ({
        cells: [
          { text: h.label, x: LEFT },
          right(`${h.orders} ${h.orders === 1 ? 'order' : 'orders'}`, 155),
          right(formatCents(h.sales), RIGHT),
        ],
      })),
    },
  ];
  return {
    title: `Night Report ${report.day}`,
    header: {
      title: 'Lumaro Pro',
      lines: [
        'Night Report',
        `Bar: ${ownerName}`,
        `Night of ${nightTitle(report.day)}`,
        nightSpan(report.day, report.clock),
        `Generated: ${formatDateTime(now)}`,
      ],
    },
    blocks,
    table: { left: LEFT, right: RIGHT },
  };
}

/** One sheet, a section column first, so a spreadsheet filters or sums each part. */
export function nightSheet(report: NightReport): Sheet {
  const none = null;
  return {
    columns: ['Section', 'Name', 'Orders', 'Quantity', 'Sales', 'Voided', 'Drops', 'Counted', 'Short', 'Over', 'Cleared', 'Held'],
    rows: [
      [
        'Night',
        report.day,
        { number: report.orders },
        none,
        { cents: report.sales },
        { cents: report.voids },
        none,
        none,
        none,
        none,
        none,
        none,
      ],
      ...report.sellers.map((s) => [
        'Seller',
        s.name,
        { number: s.orders },
        none,
        { cents: s.sales },
        { cents: s.voids },
        { cents: s.drops },
        { cents: s.counted },
        { cents: s.shortage },
        { cents: s.overage },
        { cents: s.cleared },
        s.held === null ? none : { cents: s.held },
      ]),
      ...report.items.map((it) => [
        'Item',
        it.name,
        none,
        { number: it.qty },
        { cents: it.amount },
        none,
        none,
        none,
        none,
        none,
        none,
        none,
      ]),
      ...report.hours.map((h) => [
        'Hour',
        h.label,
        { number: h.orders },
        none,
        { cents: h.sales },
        none,
        none,
        none,
        none,
        none,
        none,
        none,
      ]),
    ],
  };
}

/** Writes the night as a PDF and hands it to the phone or the browser; the writer and fonts load on first use. */
export async function exportNightPdf(report: NightReport, ownerName: string): Promise<void> {
  const { exportPdf } = await import('../../documents/export');
  await exportPdf(nightDocument(report, ownerName), nightFileName(ownerName, report, 'pdf'));
}

export async function exportNightCsv(report: NightReport, ownerName: string): Promise<void> {
  const { exportCsv } = await import('../../documents/export');
  await exportCsv(nightSheet(report), nightFileName(ownerName, report, 'csv'));
}
