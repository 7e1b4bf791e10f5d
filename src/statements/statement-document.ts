// A month of a statement as a printable document and as a sheet. The entries
// keep their order and texts; the books (balances, totals, the check) and, on
// the owner's, the cash still with cashiers stand above them.
import { orderLines, TRANSACTION_LABELS, transactionLabel, type WalletTransaction } from '../backend/records';
import type { Block, PrintDocument, Row, Sheet, SheetCell } from '../documents/model';
import { fileNameOf } from '../documents/file-name';
import { formatDateTime, signedMoney } from '../lib/format';
import { formatCents, formatMoney, toCents, type Cents } from '../lib/money';
import { lineCents, monthRange, type MonthBooks } from './books';
import { countDifferences, type StatementEntry } from './entries';
import { STATEMENT_RULES, type StatementKind, type StatementPerson } from './kinds';

export interface StatementMonth {
  kind: StatementKind;
  person: StatementPerson;
  /** The bar's name: its owner's username. */
  bar: string;
  label: string;
  /** The month's entries, newest first. */
  entries: readonly StatementEntry[];
  books: MonthBooks;
  /** Owner's statement: each cashier's balance at the end of the month, or now for the month under way. */
  cashiers?: readonly { id: string; username: string; balance: Cents }[];
  /** The month is still under way: its closing balance is the balance now. */
  current: boolean;
  now: Date;
  /** The zone the sheet's dates and times are written in; the device's when absent. */
  timeZone?: string;
}

const LEFT = 15;
const NOTE_X = 70;
const AMOUNT_RIGHT = 175;
const LINE_MATH_RIGHT = 150;
const ITEM_X = 17;
const ITEM_WIDTH = 90;
const GREEN = [40, 160, 80] as const;

const signedCents = (c: Cents) => `${c < 0 ? '-' : '+'}${formatCents(Math.abs(c))}`;

/** Who a clear on the owner's statement came from, as it was recorded. */
export function clearCashier(t: WalletTransaction, names: ReadonlyMap<string, string> = new Map()): string {
  return t.counterparty_name ?? (t.counterparty_id ? names.get(t.counterparty_id) : undefined) ?? 'cashier not recorded';
}

/** Cash the owner took from a cashier: a clear, a count or a drop, each naming the cashier. */
export function fromCashier(kind: StatementKind, t: Pick<WalletTransaction, 'type'>): boolean {
  return kind === 'owner' && (t.type === 'transfer_in' || t.type === 'count_in' || t.type === 'drop_in');
}

function txText(m: StatementMonth, t: WalletTransaction): string {
  const label = transactionLabel(t);
  return fromCashier(m.kind, t) ? `${label} · ${clearCashier(t, cashierNames(m))}` : label;
}

/** What the month's counts found short and over. */
function countsOf(entries: readonly StatementEntry[]): { shortage: Cents; overage: Cents } {
  let shortage = 0;
  let overage = 0;
  for (const e of entries) {
    if (e.kind !== 'tx') continue;
    if (e.data.type === 'count_shortage') shortage += Math.abs(toCents(e.data.amount));
    if (e.data.type === 'count_overage') overage += Math.abs(toCents(e.data.amount));
  }
  return { shortage, overage };
}

const namesCache = new WeakMap<object, Map<string, string>>();
function cashierNames(m: StatementMonth): Map<string, string> {
  const key = m.cashiers ?? m;
  let names = namesCache.get(key);
  if (!names) namesCache.set(key, (names = new Map((m.cashiers ?? []).map((c) => [c.id, c.username]))));
  return names;
}

const money = (text: string, bold = false): Row['cells'][number] => ({ text, x: AMOUNT_RIGHT, align: 'right', bold });

function summaryRows(m: StatementMonth): Row[] {
  const { books } = m;
  const { start, end } = monthRange(m.label);
  const last = new Date(end.getTime() - 1);
  const rows: Row[] = [
    { cells: [{ text: `Opening balance, ${start.toLocaleDateString()}`, x: LEFT }, money(formatCents(books.opening))] },
    { cells: [{ text: `Orders (${books.orders.count})`, x: LEFT }, money(signedCents(books.orders.total))] },
    ...books.movements.map((mv) => ({ cells: [{ text: `${mv.label} (${mv.count})`, x: LEFT }, money(signedCents(mv.total))] })),
    {
      cells: [
        {
          text: m.current ? `Balance now, ${formatDateTime(m.now)}` : `Closing balance, ${last.toLocaleDateString()}`,
          x: LEFT,
          bold: true,
        },
        money(formatCents(books.closing), true),
      ],
    },
  ];
  const moved = books.closing - books.opening;
  rows.push({
    cells: [
      {
        text: `Check: opening ${formatCents(books.opening)} ${moved < 0 ? '-' : '+'} movements ${formatCents(Math.abs(moved))} = closing ${formatCents(books.closing)}`,
        x: LEFT,
      },
    ],
  });
  return rows;
}

function entryBlock(m: StatementMonth, e: StatementEntry): Block {
  const rules = STATEMENT_RULES[m.kind];
  if (e.kind === 'order') {
    const o = e.data;
    const lines = orderLines(o);
    const itemRows: Row[] =
      lines.length === 0
        ? [{ cells: [{ text: '  ', x: LEFT }] }]
        : lines.map((l) => ({
            cells: [
              { text: `${l.qty}x ${l.name}`, x: ITEM_X, wrap: ITEM_WIDTH },
              {
                text: `${l.qty} × ${formatMoney(l.price)} = ${formatCents(lineCents(l))}`,
                x: LINE_MATH_RIGHT,
                align: 'right' as const,
              },
            ],
          }));
    itemRows[itemRows.length - 1] = { ...itemRows[itemRows.length - 1], advance: 5.5 };
    return {
      kind: 'rows',
      rows: [
        { cells: [{ text: formatDateTime(o.created_at), x: LEFT }, money(formatMoney(o.total))], advance: 5 },
        ...itemRows,
        { cells: [{ text: `  Paid ${formatMoney(o.paid)}  Change ${formatMoney(o.change_given)}`, x: LEFT }], advance: 7 },
      ],
    };
  }
  const t = e.data;
  const colour = rules.greenLines ? GREEN : undefined;
  return {
    kind: 'rows',
    rows: [
      {
        cells: [
          { text: formatDateTime(t.created_at), x: LEFT, colour },
          { text: txText(m, t), x: NOTE_X, wrap: 80, colour },
          { text: signedMoney(rules.sign(t), t.amount), x: AMOUNT_RIGHT, align: 'right', colour },
        ],
        advance: 7,
      },
    ],
  };
}

export function statementDocument(m: StatementMonth): PrintDocument {
  const rules = STATEMENT_RULES[m.kind];
  const [first, ...rest] = rules.pdfHeader(m.person, m.label, formatDateTime(m.now));
  const differences = countDifferences(countsOf(m.entries));
  const header = [first, `Bar: ${m.bar}`, ...rest, ...(differences ? [`Counts: ${differences}`] : [])];
  const blocks: Block[] = [{ kind: 'rule' }, { kind: 'rows', rows: summaryRows(m) }];
  if (m.kind === 'owner') {
    const cashiers = m.cashiers ?? [];
    blocks.push(
      { kind: 'space', mm: 4 },
      { kind: 'heading', text: 'Cash still with cashiers' },
      {
        kind: 'rows',
        rows: [
          { cells: [{ text: m.current ? `Now, ${formatDateTime(m.now)}` : `At the end of ${m.label}`, x: LEFT }] },
          ...(cashiers.length === 0
            ? [{ cells: [{ text: 'No cashiers.', x: LEFT }] }]
            : cashiers.map((c) => ({ cells: [{ text: c.username, x: LEFT, wrap: 120 }, money(formatCents(c.balance))] }))),
          {
            cells: [
              { text: 'Total with cashiers', x: LEFT, bold: true },
              money(formatCents(cashiers.reduce((s, c) => s + c.balance, 0)), true),
            ],
          },
        ],
      },
    );
  }
  blocks.push({ kind: 'space', mm: 2 }, { kind: 'rule' }, ...m.entries.map((e) => entryBlock(m, e)));
  return {
    title: `${first} ${m.person.username ?? ''} ${m.label}`.replace(/\s+/g, ' ').trim(),
    header: { title: 'Lumaro Pro', lines: header },
    blocks,
    table: { left: LEFT, right: AMOUNT_RIGHT },
  };
}

export const SHEET_COLUMNS = ['Date', 'Time', 'Person', 'Kind', 'Item', 'Quantity', 'Unit price', 'Amount', 'Balance'] as const;

const formatters = new Map<string, Intl.DateTimeFormat>();
/** "2025-05-31" and "23:30:00" in the zone. */
export function zonedDateTime(value: string, timeZone?: string): [string, string] {
  const key = timeZone ?? '';
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(key, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(value)).map((x) => [x.type, x.value]));
  return [`${p.year}-${p.month}-${p.day}`, `${p.hour}:${p.minute}:${p.second}`];
}

/** One row per order line, clear and reset, oldest first, each with the balance after it. */
export function statementSheet(m: StatementMonth): Sheet {
  const rows: SheetCell[][] = [];
  let balance = m.books.opening;
  const who = m.person.username ?? '';
  for (let i = m.entries.length - 1; i >= 0; i--) {
    const e = m.entries[i];
    const [date, time] = zonedDateTime(e.data.created_at, m.timeZone);
    if (e.kind === 'order') {
      const lines = orderLines(e.data);
      if (lines.length === 0) {
        balance += toCents(e.data.total);
        rows.push([date, time, who, 'Order', '', null, null, { cents: toCents(e.data.total) }, { cents: balance }]);
      }
      for (const l of lines) {
        const amount = lineCents(l);
        balance += amount;
        rows.push([
          date,
          time,
          who,
          'Order',
          l.name,
          { number: l.qty },
          { cents: toCents(l.price) },
          { cents: amount },
          { cents: balance },
        ]);
      }
    } else {
      const t = e.data;
      const amount = toCents(t.amount);
      balance += amount;
      const person = fromCashier(m.kind, t) ? clearCashier(t, cashierNames(m)) : who;
      rows.push([
        date,
        time,
        person,
        TRANSACTION_LABELS[t.type] ?? t.type,
        t.note ?? '',
        null,
        null,
        { cents: amount },
        { cents: balance },
      ]);
    }
  }
  return { columns: SHEET_COLUMNS, rows };
}

/** "owner-statement-Blue-Anchor-May-2025.pdf": letters, digits and hyphens only. */
export function statementFileName(kind: StatementKind, person: StatementPerson, label: string, extension: 'pdf' | 'csv'): string {
  const prefix = kind === 'owner' ? ['owner-statement', person.username || 'owner'] : ['statement', person.username];
  return fileNameOf([...prefix, label], extension);
}
