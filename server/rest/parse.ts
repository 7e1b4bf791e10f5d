// URL → request description. Nothing here touches the database or SQL text:
// names stay names (checked against the schema cache later), values stay values.
import { ApiError, parseError } from './errors.ts';

/** A column with an optional JSON path, e.g. data->a->>b. */
export interface Field {
  column: string;
  /**
   * Steps in order: `data->a->>b` gives column data, then -> with key a, then ->> with key b. A
   * key stays a string even when it is a number, as in `col->0`.
   */
  path: { arrow: '->' | '->>'; key: string }[];
}

export type Aggregate = 'sum' | 'avg' | 'min' | 'max' | 'count';

export interface SelectItem {
  /** count: a bare count() of the rows. */
  kind: 'star' | 'field' | 'count';
  field?: Field;
  alias?: string;
  /** On the column, or on count(). */
  cast?: string;
  agg?: Aggregate;
  /** On the aggregate's result. */
  aggCast?: string;
}

export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxr'
  | 'nxl'
  | 'adj'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts';

export interface Condition {
  kind: 'cond';
  field: Field;
  negate: boolean;
  op: Operator;
  /** The value; for `in` the list; for fts the optional language in `config`. */
  value: string;
  /**
   * Filled for `in` and for a quantified operator, with quotes already removed. The value beside
   * it still holds the raw text with its brackets.
   */
  list?: string[];
  config?: string;
  /** op(any).{a,b} / op(all).{a,b}: the value is a list in braces. */
  quantifier?: 'any' | 'all';
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: (Condition | Logic)[];
}

export type Filter = Condition | Logic;

export interface OrderTerm {
  /** An embedded to-one resource whose column orders the rows: rel(col). */
  related?: string;
  field: Field;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/**
 * Must list the same names as the Operator type: parseCondition casts to that type once a name is
 * found here, so the compiler would not notice a difference.
 */
const OPERATORS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);
const FTS = new Set(['fts', 'plfts', 'phfts', 'wfts']);
/** Operators that take an (any) or (all) modifier. */
const QUANTIFIABLE = new Set(['eq', 'like', 'ilike', 'gt', 'gte', 'lt', 'lte', 'match', 'imatch']);
/**
 * Lowercase, because parseCondition lowercases the value before looking it up.
 */
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/**
 * Splits on commas outside parentheses and double quotes. A quote opens quoting
 * only where a value starts: the client leaves an inner `"` unescaped (x"y).
 */
export function splitTopLevel(s: string, what: string): string[] {
  // `a,b(c,d),"e,f"` gives three pieces: a, b(c,d) and "e,f". Pieces keep their quotes, which
  // callers remove. Empty input gives one empty piece rather than none, so callers that allow an
  // empty list test for it first.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      // Skips the escaped character, so \" inside quotes does not end the quoting.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"' && (i === 0 || ',.(:'.includes(s[i - 1]))) quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      // Thrown at once, since a later "(" would bring the depth back to 0 and make `a)(b` look
      // balanced.
      if (depth < 0) throw parseError(`"failed to parse ${what}" (${s})`, `unexpected ")"`);
    } else if (c === ',' && depth === 0) {
      out.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw parseError(`"failed to parse ${what}" (${s})`, 'unbalanced quotes or parentheses');
  out.push(s.slice(start));
  return out;
}

/**
 * Removes the outer quotes and turns each backslash pair into its second character. The length
 * test keeps a lone quote from counting as both the opening and the closing one.
 */
export function unquoteName(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

/** `col`, `"col"`, `col->a->>b`, `col->0`. */
export function parseField(s: string, what: string): Field {
  // The capturing group keeps the arrows in the result, so names sit at even indexes and arrows at
  // odd ones. ->> has to come first in the pattern, or -> would match its start and leave a stray
  // > on the key.
  const parts = s.split(/(->>|->)/);
  const column = unquoteName(parts[0]);
  // A fully quoted name is replaced by x before the test, so `"a,b"` may contain characters that a
  // bare name may not.
  if (column === '' || /[(),:"]/.test(parts[0].replace(/^"[^"]*"$/, 'x'))) {
    throw parseError(`"failed to parse ${what}" (${s})`, `unexpected name "${parts[0]}"`);
  }
  const path: Field['path'] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquoteName(parts[i + 1] ?? '');
    // A trailing arrow, as in `col->`, ends up here with an empty key.
    if (key === '') throw parseError(`"failed to parse ${what}" (${s})`, 'empty JSON path key');
    path.push({ arrow: parts[i] as '->' | '->>', key });
  }
  return { column, path };
}

/** Casts a select item may ask for, and the SQL each one means (request text never reaches SQL). */
const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  char: 'char',
  bpchar: 'bpchar',
  name: 'name',
  citext: 'text',
  int: 'integer',
  integer: 'integer',
  int2: 'smallint',
  smallint: 'smallint',
  int4: 'integer',
  int8: 'bigint',
  bigint: 'bigint',
  numeric: 'numeric',
  decimal: 'numeric',
  real: 'real',
  float4: 'real',
  float8: 'double precision',
  float: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  uuid: 'uuid',
  date: 'date',
  time: 'time',
  timetz: 'timetz',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  interval: 'interval',
};

/** SQL type for a requested cast, or null if not one we allow. */
export function castSql(cast: string): string | null {
  const array = cast.endsWith('[]');
  const base = CASTS[(array ? cast.slice(0, -2) : cast).toLowerCase()];
  return base ? base + (array ? '[]' : '') : null;
}

/** Output names go into SQL as quoted identifiers: keep them printable and within the length Postgres keeps. */
export function checkAlias(alias: string, raw: string): string {
  // The limit is in bytes, not characters, because Postgres truncates identifiers by bytes: a name
  // of 40 two-byte letters is 80 bytes and is refused.
  if (alias === '' || /[\u0000-\u001f]/.test(alias) || Buffer.byteLength(alias) > 63) {
    throw parseError(`"failed to parse select parameter (${raw})"`, `invalid name "${alias.replace(/[\u0000-\u001f]/g, '?')}"`);
  }
  return alias;
}

/** Drops whitespace outside double quotes, as the client does. */
export function stripSpaces(s: string): string {
  // `a, "b c"` becomes `a,"b c"`: the space inside the quotes survives.
  let out = '';
  let quoted = false;
  for (const c of s) {
    if (c === '"') quoted = !quoted;
    if (quoted || !/\s/.test(c)) out += c;
  }
  return out;
}

/**
 * Index of the colon that ends an alias, or -1 if there is none. `total:price::text` gives 5. In
 * `price::text` the first colon starts a cast, so the answer is -1.
 */
export function findAliasColon(s: string): number {
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '"') quoted = !quoted;
    else if (!quoted && c === ':') {
      if (s[i + 1] === ':') return -1;
      return i;
    }
  }
  return -1;
}

/** `op.value`, `not.op.value`, `op(config).value` → a condition on field. */
export function parseCondition(field: Field, raw: string, inTree: boolean): Condition {
  let rest = raw;
  let negate = false;
  // One leading not. is taken off. A second one would be read as the operator name and refused as
  // unknown.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Cuts at the first dot only, so `eq.1.5` keeps the value 1.5 whole.
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`"failed to parse filter (${raw})"`, 'expected "operator.value"');
  let opText = rest.slice(0, dot);
  let value = rest.slice(dot + 1);
  let config: string | undefined;
  // The word in parentheses is a text search configuration or a quantifier, depending on the
  // operator. When neither branch below fits, as in `eq(foo)`, opText keeps its parentheses and
  // fails the operator check.
  const cfg = /^([a-z]+)\(([A-Za-z_][A-Za-z0-9_]*)\)$/.exec(opText);
  let quantifier: 'any' | 'all' | undefined;
  if (cfg && FTS.has(cfg[1])) {
    opText = cfg[1];
    config = cfg[2];
  } else if (cfg && QUANTIFIABLE.has(cfg[1]) && (cfg[2] === 'any' || cfg[2] === 'all')) {
    opText = cfg[1];
    quantifier = cfg[2];
  }
  if (!OPERATORS.has(opText)) throw parseError(`"failed to parse filter (${raw})"`, `unknown operator "${opText}"`);
  const op = opText as Operator;
  // Inside a logic tree, quotes protect commas and parentheses from the splitter, so they are
  // removed here. In a plain filter they belong to the value. An `in` list is left alone because
  // its items are unquoted one by one further down.
  if (inTree && op !== 'in') value = unquoteValue(value);
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!IS_VALUES.has(v))
      throw parseError(`"failed to parse filter (${raw})"`, `"is" takes null, not_null, true, false or unknown`);
    return { kind: 'cond', field, negate, op, value: v };
  }
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) {
      throw parseError(`"failed to parse filter (${raw})"`, '"in" takes a list in parentheses');
    }
    const inner = value.slice(1, -1);
    // `in.()` must give an empty list, but splitTopLevel would return one empty string for it.
    // `in.(1,"a,b")` gives the items 1 and a,b.
    const list = inner === '' ? [] : splitTopLevel(inner, `filter (${raw})`).map(unquoteValue);
    return { kind: 'cond', field, negate, op, value, list };
  }
  if (quantifier) {
    // Same list rules as for `in`, but in braces: `eq(any).{1,2}` gives the items 1 and 2.
    if (!value.startsWith('{') || !value.endsWith('}')) {
      throw parseError(`"failed to parse filter (${raw})"`, `"${opText}(${quantifier})" takes a list in braces`);
    }
    const inner = value.slice(1, -1);
    const list = inner === '' ? [] : splitTopLevel(inner, `filter (${raw})`).map(unquoteValue);
    return { kind: 'cond', field, negate, op, value, list, quantifier };
  }
  return { kind: 'cond', field, negate, op, value, config };
}

function unquoteValue(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** `(a.eq.1,or(b.gt.2,c.is.null))` as given to or=/and=. */
const MAX_LOGIC_DEPTH = 32;

export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string, depth = 0): Logic {
  // Checked before the text is examined, so nested input cannot drive the recursion further. The
  // outermost list has depth 0, so 32 levels pass and the next one throws.
  if (depth >= MAX_LOGIC_DEPTH) throw parseError(`"failed to parse logic tree"`, `nested deeper than ${MAX_LOGIC_DEPTH} levels`);
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw parseError(`"failed to parse logic tree (${raw})"`, 'expected a list in parentheses');
  }
  const inner = raw.slice(1, -1);
  // Tested here because splitTopLevel would turn an empty list into one empty item.
  if (inner === '') throw parseError(`"failed to parse logic tree (${raw})"`, 'empty list');
  const children = splitTopLevel(inner, `logic tree (${raw})`).map((item): Filter => {
    // A nested group needs its parenthesis directly after and/or, so `or.eq.1` is still a
    // condition on a column named or. The s flag lets the group's values contain line breaks.
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3], depth + 1);
    const dot = item.indexOf('.');
    // Rejects an item without a dot as well as one that starts with a dot and so has no column
    // name.
    if (dot <= 0) throw parseError(`"failed to parse logic tree (${raw})"`, `unexpected "${item}"`);
    return parseCondition(parseField(item.slice(0, dot), `logic tree (${raw})`), item.slice(dot + 1), true);
  });
  return { kind: 'logic', op, negate, children };
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw, 'order').map((term) => {
    // Matches the related form: `author(name).desc` gives related author and the bits name and
    // desc. Other terms are simply split on dots, with the field first.
    const rel = /^([^().]+)\(([^()]+)\)(\..*)?$/.exec(term);
    const bits = rel ? [rel[2], ...(rel[3] ? rel[3].slice(1).split('.') : [])] : term.split('.');
    const field = parseField(bits[0], `order (${raw})`);
    // Ascending unless told otherwise. nulls stays unset when the request does not mention it. If
    // modifiers conflict, the last one wins.
    const t: OrderTerm = { field, desc: false };
    if (rel) t.related = unquoteName(rel[1]);
    for (const b of bits.slice(1)) {
      if (b === 'asc') t.desc = false;
      else if (b === 'desc') t.desc = true;
      else if (b === 'nullsfirst') t.nulls = 'first';
      else if (b === 'nullslast') t.nulls = 'last';
      else throw parseError(`"failed to parse order (${raw})"`, `unexpected "${b}"`);
    }
    return t;
  });
}

export function parseNonNegative(raw: string, what: 'limit' | 'offset'): number {
  // Fifteen digits stay below the largest integer a number holds exactly, so the conversion loses
  // nothing. Signs, fractions and exponents fail the pattern.
  if (!/^\d{1,15}$/.test(raw))
    throw parseError(`"failed to parse ${what} parameter (${raw})"`, 'expected a non-negative integer');
  return Number(raw);
}

/** Range: 0-24 → {offset 0, limit 25}; open end → no limit. */
export function parseRange(raw: string | null): { offset: number; limit?: number } | null {
  if (!raw) return null;
  const m = /^(?:items=)?\s*(\d{1,15})-(\d{0,15})\s*$/.exec(raw);
  // A header in another form is ignored like a missing one, while a well-formed range that runs
  // backwards is an error.
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from) throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', `An invalid range was given: ${raw}`);
  // Both ends are inclusive, hence the + 1: `5-5` asks for one row.
  return { offset: from, limit: to - from + 1 };
}

/** `"a","b"` or `a,b`. */
export function parseColumnList(raw: string, what: string): string[] {
  return splitTopLevel(raw, what).map((c) => {
    // Trimmed before unquoting, so spaces inside the quotes remain part of the name.
    const name = unquoteName(c.trim());
    if (name === '') throw parseError(`"failed to parse ${what} parameter (${raw})"`, 'empty column name');
    return name;
  });
}

export { parsePrefer, type Prefer } from './prefer.ts';
