// The night's report as an A4 PDF and as CSV, laid out like the statements:
// millimetres from the top left, y the text baseline.
import type { jsPDF } from 'jspdf';
import { formatDateTime } from '../../lib/format';
import { centsToDecimal, formatCents } from '../../lib/money';
import { isNativeShell, shareFileNative } from '../../lib/native-file';
import { downloadBlob, savePdf } from '../../statements/save-pdf';
import { nightTitle, type NightReport, type SellerNight } from './night';

type PdfConstructor = typeof jsPDF;

const LEFT = 15;
const RIGHT = 195;
const PAGE_BREAK_AFTER = 270;

export function nightFileName(ownerName: string, report: Pick<NightReport, 'day'>, ext: 'pdf' | 'csv'): string {
  return `night-${ownerName || 'owner'}-${report.day}.${ext}`;
}

const SELLER_COLUMNS: [string, (s: SellerNight) => string][] = [
  ['Orders', (s) => String(s.orders)],
  ['Sales', (s) => formatCents(s.sales)],
  ['Drops', (s) => formatCents(s.drops)],
  ['Counted', (s) => formatCents(s.counted)],
  ['Short', (s) => formatCents(s.shortage)],
  ['Over', (s) => formatCents(s.overage)],
  ['Cleared', (s) => formatCents(s.cleared)],
  ['Held', (s) => (s.held === null ? '' : formatCents(s.held))],
];

/** Draws the night on a new document; no file is written. */
export function drawNightPdf(PDF: PdfConstructor, report: NightReport, ownerName: string, now = new Date()): jsPDF {
  const doc = new PDF({ orientation: 'portrait', unit: 'mm', format: 'a4' });
  let y = 20;
  const room = (needed: number) => {
    if (y + needed > PAGE_BREAK_AFTER + 7) {
      doc.addPage();
      y = 20;
    }
  };
  doc.setFont('helvetica', 'bold');
  doc.setFontSize(18);
  doc.text('Lumaro Pro', LEFT, y);
  y += 8;
  doc.setFont('helvetica', 'normal');
  doc.setFontSize(12);
  for (const line of [
    'Night Report',
    `Bar: ${ownerName}`,
    `Night of ${nightTitle(report.day)}: ${formatDateTime(report.start)} to ${formatDateTime(report.end)}`,
    `Generated: ${formatDateTime(now)}`,
  ]) {
    doc.text(line, LEFT, y);
    y += 6;
  }
  y += 4;
  doc.setDrawColor(180, 120, 40);
  doc.line(LEFT, y, RIGHT, y);
  y += 8;

  doc.setFont('helvetica', 'bold');
  doc.text(`Sales ${formatCents(report.sales)}`, LEFT, y);
  doc.text(`${report.orders} orders`, RIGHT, y, { align: 'right' });
  y += 10;

  const heading = (text: string) => {
    room(14);
    doc.setFont('helvetica', 'bold');
    doc.setFontSize(11);
    doc.text(text, LEFT, y);
    y += 6;
    doc.setFont('helvetica', 'normal');
    doc.setFontSize(9);
  };

  heading('Per seller');
  const colX = (i: number) => 70 + i * 16;
  doc.setFont('helvetica', 'bold');
  SELLER_COLUMNS.forEach(([label], i) => doc.text(label, colX(i) + 14, y, { align: 'right' }));
  doc.setFont('helvetica', 'normal');
  y += 5;
  for (const s of report.sellers) {
    room(5);
    doc.text(s.name, LEFT, y);
    SELLER_COLUMNS.forEach(([, value], i) => doc.text(value(s), colX(i) + 14, y, { align: 'right' }));
    y += 5;
  }
  y += 5;

  heading('Per item');
  for (const it of report.items) {
    room(5);
    doc.text(it.name, LEFT, y);
    doc.text(`${it.qty}x`, 150, y, { align: 'right' });
    doc.text(formatCents(it.amount), 175, y, { align: 'right' });
    y += 5;
  }
  y += 5;

  heading('Per hour');
  for (const h of report.hours) {
    room(5);
    doc.text(h.label, LEFT, y);
    doc.text(`${h.orders} orders`, 150, y, { align: 'right' });
    doc.text(formatCents(h.sales), 175, y, { align: 'right' });
    y += 5;
  }
  return doc;
}

/** Quoted where needed; a name a spreadsheet would run as a formula is kept as text. */
function cell(v: string): string {
  const safe = /^[=+\-@\t\r]/.test(v) && !/^-?\d+(\.\d+)?$/.test(v) ? `'${v}` : v;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}
const csvLine = (cells: string[]) => cells.map(cell).join(',');

/** One table of sections, amounts as plain decimals so a spreadsheet sums them. */
export function nightCsv(report: NightReport): string {
  const d = centsToDecimal;
  const lines = [
    csvLine(['section', 'name', 'orders', 'quantity', 'sales', 'drops', 'counted', 'short', 'over', 'cleared', 'held']),
    csvLine(['night', report.day, String(report.orders), '', d(report.sales), '', '', '', '', '', '']),
    ...report.sellers.map((s) =>
      csvLine([
        'seller',
        s.name,
        String(s.orders),
        '',
        d(s.sales),
        d(s.drops),
        d(s.counted),
        d(s.shortage),
        d(s.overage),
        d(s.cleared),
        s.held === null ? '' : d(s.held),
      ]),
    ),
    ...report.items.map((it) => csvLine(['item', it.name, '', String(it.qty), d(it.amount), '', '', '', '', '', ''])),
    ...report.hours.map((h) => csvLine(['hour', h.label, String(h.orders), '', d(h.sales), '', '', '', '', '', ''])),
  ];
  return `${lines.join('\r\n')}\r\n`;
}

export async function exportNightPdf(report: NightReport, ownerName: string): Promise<void> {
  const { jsPDF: PDF } = await import('jspdf');
  await savePdf(nightFileName(ownerName, report, 'pdf'), drawNightPdf(PDF, report, ownerName).output('datauristring'));
}

export async function exportNightCsv(report: NightReport, ownerName: string): Promise<void> {
  const name = nightFileName(ownerName, report, 'csv');
  const text = nightCsv(report);
  if (isNativeShell()) {
    const bytes = new TextEncoder().encode(text);
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    await shareFileNative(name, btoa(binary));
    return;
  }
  downloadBlob(new Blob([text], { type: 'text/csv;charset=utf-8' }), name);
}
