// A month of a statement as an A4 page set: millimetres from the top left,
// y is the text baseline, every text at x = 15 unless placed otherwise.
import type { jsPDF } from 'jspdf';
import { orderLines, transactionLabel } from '../backend/records';
import { formatDateTime, signedMoney } from '../lib/format';
import { formatMoney } from '../lib/money';
import { countDifferences, statementFileName, type MonthGroup } from './entries';
import { STATEMENT_RULES, type StatementKind, type StatementPerson } from './kinds';

type PdfConstructor = typeof jsPDF;

const LEFT = 15;
const AMOUNT_RIGHT = 175;
const ITEMS_WIDTH = 155;
const PAGE_BREAK_AFTER = 270;

export interface StatementPdfInput {
  kind: StatementKind;
  person: StatementPerson;
  group: MonthGroup;
  /** The generation time shown in the header. */
  now?: Date;
}

/** Draws the month on a new document; no file is written. */
export function drawStatementPdf(PDF: PdfConstructor, { kind, person, group, now = new Date() }: StatementPdfInput): jsPDF {
  const rules = STATEMENT_RULES[kind];
  const doc = new PDF({ orientation: 'portrait', unit: 'mm', format: 'a4' });
  let y = 20;
  doc.setFont('helvetica', 'bold');
  doc.setFontSize(18);
  doc.text('Lumaro Pro', LEFT, y);
  y += 8;

  doc.setFont('helvetica', 'normal');
  doc.setFontSize(12);
  const differences = countDifferences(group);
  const header = [
    ...rules.pdfHeader(person, group.label, formatDateTime(now)),
    ...(differences ? [`Counts: ${differences}`] : []),
  ];
  header.forEach((line, i) => {
    doc.text(line, LEFT, y);
    y += i === header.length - 1 ? 10 : 6;
  });

  doc.setDrawColor(180, 120, 40);
  doc.line(LEFT, y, 195, y);
  y += 6;

  doc.setFontSize(9);
  for (const entry of group.entries) {
    // Only here, before an entry: an entry is never split across pages.
    if (y > PAGE_BREAK_AFTER) {
      doc.addPage();
      y = 20;
    }
    if (entry.kind === 'order') {
      const o = entry.data;
      doc.text(formatDateTime(o.created_at), LEFT, y);
      doc.text(formatMoney(o.total), AMOUNT_RIGHT, y, { align: 'right' });
      y += 5;
      const itemText = `  ${orderLines(o)
        .map((l) => `${l.qty}x ${l.name}`)
        .join(', ')}`;
      const lines = doc.splitTextToSize(itemText, ITEMS_WIDTH) as string[];
      doc.text(lines, LEFT, y);
      y += lines.length * 4.5 + 1;
      doc.text(`  Paid ${formatMoney(o.paid)}  Change ${formatMoney(o.change_given)}`, LEFT, y);
      y += 7;
    } else {
      const t = entry.data;
      if (rules.greenLines) doc.setTextColor(40, 160, 80);
      doc.text(formatDateTime(t.created_at), LEFT, y);
      doc.text(transactionLabel(t), 70, y);
      doc.text(signedMoney(rules.sign(t), t.amount), AMOUNT_RIGHT, y, { align: 'right' });
      if (rules.greenLines) doc.setTextColor(0, 0, 0);
      y += 7;
    }
  }
  return doc;
}

export function statementPdfName(kind: StatementKind, person: StatementPerson, label: string): string {
  return statementFileName(STATEMENT_RULES[kind].filePrefix(person), label);
}

/** Writes the month as a PDF and hands it to the phone or the browser. The writer loads on first use. */
export async function exportStatementPdf(input: StatementPdfInput): Promise<void> {
  const [{ jsPDF: PDF }, { savePdf }] = await Promise.all([import('jspdf'), import('./save-pdf')]);
  const doc = drawStatementPdf(PDF, input);
  await savePdf(statementPdfName(input.kind, input.person, input.group.label), doc.output('datauristring'));
}
