// A sheet as CSV that spreadsheets open as they are: UTF-8 with a byte order
// mark (without it some read the bytes as their local code page), a header
// row, commas, CRLF line ends, a field quoted when it holds a comma, a quote
// or a line break, and amounts as plain decimals with a point.
import type { Sheet, SheetCell } from './model';

/** A text a spreadsheet would run as a formula starts with one of these. */
const FORMULA_START = /^[=+\-@\t\r]/;

function decimal(cents: number): string {
  const n = BigInt(Math.round(cents));
  const abs = n < 0n ? -n : n;
  return `${n < 0n ? '-' : ''}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
}

function field(cell: SheetCell): string {
  if (cell === null) return '';
  if (typeof cell === 'object') return 'cents' in cell ? decimal(cell.cents) : String(cell.number);
  // A name like "=SUM(A1)" or "-Lager" stays a text in the spreadsheet instead of running.
  const text = FORMULA_START.test(cell) ? `'${cell}` : cell;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(sheet: Sheet): string {
  const lines = [sheet.columns.map(field), ...sheet.rows.map((r) => r.map(field))].map((cells) => cells.join(','));
  return `\ufeff${lines.join('\r\n')}\r\n`;
}
