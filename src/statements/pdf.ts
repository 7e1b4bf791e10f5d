// A month of a statement written as a PDF or a CSV file and handed to the
// phone or the browser. Every export reads the month afresh, together with
// the sums around it and the stored balance, and refuses a month whose rows
// do not add up.
import type { jsPDF } from 'jspdf';
import type { BackendClient } from '../backend/client';
import type { FontLoader, FontSet } from '../documents/fonts';
import { exportCsv, exportPdf } from '../documents/export';
import { renderPdf, type PdfConstructor } from '../documents/pdf';
import { booksOfMonth, cashiersAt, monthRange, MonthDoesNotAddUp } from './books';
import { fetchCashiers, fetchMonthRows, type WalletRows } from './data';
import { mergeEntries } from './entries';
import { STATEMENT_RULES, type StatementKind, type StatementPerson } from './kinds';
import { statementDocument, statementFileName, statementSheet, type StatementMonth } from './statement-document';

export interface MonthSource {
  kind: StatementKind;
  person: StatementPerson;
  bar: string;
  label: string;
  rows: WalletRows;
  /** Owner's statement: the cashiers and their movements since the month's end. */
  cashiers?: Awaited<ReturnType<typeof fetchCashiers>>;
  now?: Date;
  timeZone?: string;
}

/** The month with its books; throws `MonthDoesNotAddUp` when the rows and the stored balance disagree. */
export function statementMonth(src: MonthSource): StatementMonth {
  const now = src.now ?? new Date();
  const all = mergeEntries(src.rows.orders, src.rows.transactions);
  const { entries, books } = booksOfMonth(all, src.label, src.rows.balance, src.rows.outside);
  if (books.faults.length > 0) throw new MonthDoesNotAddUp(src.label, books.faults);
  const { end } = monthRange(src.label);
  const current = now.getTime() < end.getTime();
  const cashiers = src.kind === 'owner' && src.cashiers ? cashiersAt(src.cashiers.cashiers, src.cashiers.later) : undefined;
  return {
    kind: src.kind,
    person: src.person,
    bar: src.bar,
    label: src.label,
    entries,
    books,
    cashiers,
    current,
    now,
    timeZone: src.timeZone,
  };
}

/** Draws the month on a new PDF with these fonts; no file is written. */
export function drawStatementPdf(PDF: PdfConstructor, month: StatementMonth, fonts: FontSet): jsPDF {
  return renderPdf(PDF, statementDocument(month), fonts);
}

export interface StatementWanted {
  kind: StatementKind;
  person: StatementPerson;
  bar: string;
  label: string;
  /** The zone of the sheet's dates and times; the device's when absent. */
  timeZone?: string;
}

export async function readStatementMonth(
  client: BackendClient,
  { kind, person, bar, label, timeZone }: StatementWanted,
): Promise<StatementMonth> {
  const span = monthRange(label);
  const { end } = span;
  const [rows, cashiers] = await Promise.all([
    fetchMonthRows(client, person.id, STATEMENT_RULES[kind].types, span),
    kind === 'owner' ? fetchCashiers(client, person.id, Date.now() < end.getTime() ? null : end) : Promise.resolve(undefined),
  ]);
  return statementMonth({ kind, person, bar, label, rows, cashiers, timeZone });
}

/** Writes the month in the format and hands the file to the phone or the browser. */
export async function exportStatement(
  client: BackendClient,
  format: 'pdf' | 'csv',
  what: StatementWanted,
  fonts?: FontLoader,
): Promise<void> {
  const month = await readStatementMonth(client, what);
  const name = statementFileName(what.kind, what.person, what.label, format);
  if (format === 'csv') await exportCsv(statementSheet(month), name);
  else await exportPdf(statementDocument(month), name, fonts);
}
