// Binding filters as the hosted change feed accepts them: `column=op.value`
// with eq, neq, lt, lte, gt, gte and in.(a,b,"c,d"). Values are compared with
// the record's value as the database prints it; numbers numerically, so
// 2.5 equals 2.50.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface Filter {
  column: string;
  op: FilterOp;
  /** One value, or the list of `in`. */
  values: string[];
}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);
const NUMERIC_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);

export class FilterError extends Error {}

function parseInList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw new FilterError(`invalid in list: ${text}`);
  const body = text.slice(1, -1);
  const values: string[] = [];
  let i = 0;
  while (i <= body.length) {
    if (body[i] === '"') {
      let value = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i++;
        value += body[i];
        i++;
      }
      if (i >= body.length) throw new FilterError(`unterminated quote in: ${text}`);
      i++;
      if (i < body.length && body[i] !== ',') throw new FilterError(`invalid in list: ${text}`);
      values.push(value);
      i++;
    } else {
      const end = body.indexOf(',', i);
      const stop = end === -1 ? body.length : end;
      values.push(body.slice(i, stop).trim());
      i = stop + 1;
    }
  }
  if (values.length === 0 || (values.length === 1 && values[0] === '')) throw new FilterError(`empty in list: ${text}`);
  return values;
}

export function parseFilter(text: string): Filter {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new FilterError(`invalid filter: ${text}`);
  const column = text.slice(0, eq).trim();
  const rest = text.slice(eq + 1);
  const dot = rest.indexOf('.');
  if (dot <= 0) throw new FilterError(`invalid filter: ${text}`);
  const op = rest.slice(0, dot) as FilterOp;
  if (!OPS.has(op)) throw new FilterError(`unsupported filter operator: ${rest.slice(0, dot)}`);
  const value = rest.slice(dot + 1);
  return { column, op, values: op === 'in' ? parseInList(value) : [value] };
}

/** The record value as the database prints it; null for SQL NULL. */
function cellText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function normalise(type: string, text: string): string {
  if (type === 'bool') {
    const t = text.toLowerCase();
    if (t === 't' || t === 'true') return 'true';
    if (t === 'f' || t === 'false') return 'false';
  }
  if (type === 'uuid') return text.toLowerCase();
  return text;
}

/** -1, 0, 1, or null when the two cannot be compared (NaN). */
function compare(type: string, a: string, b: string): number | null {
  if (NUMERIC_TYPES.has(type)) {
    const x = Number(a);
    const y = Number(b);
    if (Number.isNaN(x) || Number.isNaN(y)) return null;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const x = normalise(type, a);
  const y = normalise(type, b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * A text that two values of this type share exactly when they compare equal
 * here; null for one that equals nothing (a NULL cell, a number that is not
 * one). Lets eq bindings be looked up by value instead of tried one by one.
 */
export function equalityKey(type: string, value: unknown): string | null {
  const text = typeof value === 'string' ? value : cellText(value);
  if (text === null) return null;
  if (NUMERIC_TYPES.has(type)) {
    const n = Number(text);
    return Number.isNaN(n) ? null : String(n);
  }
  return normalise(type, text);
}

/** As in SQL, a NULL cell matches no comparison. */
export function filterMatches(filter: Filter, record: Record<string, unknown> | null, columnType: string): boolean {
  if (!record) return false;
  const cell = cellText(record[filter.column]);
  if (cell === null) return false;
  if (filter.op === 'in') return filter.values.some((v) => compare(columnType, cell, v) === 0);
  const c = compare(columnType, cell, filter.values[0]);
  if (c === null) return false;
  switch (filter.op) {
    case 'eq':
      return c === 0;
    case 'neq':
      return c !== 0;
    case 'lt':
      return c < 0;
    case 'lte':
      return c <= 0;
    case 'gt':
      return c > 0;
    case 'gte':
      return c >= 0;
  }
  return false;
}
