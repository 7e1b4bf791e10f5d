// Request description + schema cache → one parameterised statement. Identifiers
// come only from the catalog and are quoted; every request value is a $n parameter.
import { ApiError, CacheMiss, bodyError, notEmbedded } from './errors.ts';
import type { Column, Fn, Relation } from './objects.ts';
import { castSql, type Field, type Filter, type OrderTerm, type SelectItem } from './parse.ts';

export const ident = (s: string): string => '"' + s.replace(/"/g, '""') + '"';

/** Well under the protocol's limit of 65,535 parameters per statement. */
const MAX_PARAMS = 20_000;

export class Params {
  readonly values: unknown[] = [];
  bind(v: unknown): string {
    if (this.values.length >= MAX_PARAMS)
      throw new ApiError(400, 'PGRST100', `Too many values in one request (at most ${MAX_PARAMS})`);
    this.values.push(v);
    return '$' + this.values.length;
  }
}

/** Where rows come from: a table/view, or the result of a function call. */
export interface Source {
  /** Text after FROM (already safe). */
  from: string;
  /** Qualifier for its columns. */
  qual: string;
  /** Known columns, or null when the result's columns are not known (skip checks). */
  columns: Map<string, Column> | null;
  /** Name used in messages. */
  label: string;
  /** Statement prefix (WITH …) when the source needs one. */
  with?: string;
  /** Names a request may use besides the columns: computed columns, embedded resources. */
  extra?: SourceExtras;
}

export interface SourceExtras {
  /** SQL of a computed column, or null. */
  computed?(name: string): string | null;
  /** SQL that is null when the embedded resource of that name has no rows, or null if there is none. */
  embedPresence?(name: string): string | null;
  /** SQL of a column of an embedded to-one resource, for ordering. */
  related?(embed: string, f: Field, p: Params): string;
}

/** `"schema"."name"` of a relation, as FROM text. */
export const qualified = (rel: { schema: string; name: string }): string => `${ident(rel.schema)}.${ident(rel.name)}`;

export function relationSource(rel: Relation, alias?: string): Source {
  const qual = ident(alias ?? rel.name);
  return { from: alias ? `${qualified(rel)} as ${qual}` : qualified(rel), qual, columns: rel.columns, label: rel.name };
}

function checkColumn(src: Source, name: string): void {
  if (!src.columns) {
    throw new ApiError(
      400,
      'PGRST100',
      `The columns of the result of ${src.label} are not known, so it cannot be filtered, ordered or narrowed`,
    );
  }
  if (!src.columns.has(name)) {
    throw new CacheMiss(400, '42703', `column ${src.label}.${name} does not exist`);
  }
}

export function fieldSql(src: Source, f: Field, p: Params): string {
  const computed = src.columns?.has(f.column) ? null : (src.extra?.computed?.(f.column) ?? null);
  if (computed === null) checkColumn(src, f.column);
  let s = computed ?? `${src.qual}.${ident(f.column)}`;
  for (const step of f.path) {
    s += /^-?\d+$/.test(step.key) ? `${step.arrow}${p.bind(step.key)}::int` : `${step.arrow}${p.bind(step.key)}::text`;
  }
  return s;
}

const BINARY: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
  isdistinct: 'is distinct from',
};
const IS_SQL: Record<string, string> = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' };
const FTS_FN: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

function filterSql(src: Source, f: Filter, p: Params): string {
  let s: string;
  if (f.kind === 'logic') {
    s = '(' + f.children.map((c) => filterSql(src, c, p)).join(f.op === 'and' ? ' and ' : ' or ') + ')';
  } else if (f.field.path.length === 0 && !src.columns?.has(f.field.column) && src.extra?.embedPresence?.(f.field.column)) {
    // An embedded resource takes only is.null (no rows) or not.is.null.
    if (f.op !== 'is' || f.value !== 'null') {
      throw new ApiError(
        400,
        'PGRST120',
        `Bad operator on the '${f.field.column}' embedded resource`,
        'Only is null or not is null filters are allowed on embedded resources',
      );
    }
    s = `${src.extra.embedPresence(f.field.column)} is null`;
  } else {
    const lhs = fieldSql(src, f.field, p);
    if (f.quantifier) {
      const pattern = f.op === 'like' || f.op === 'ilike';
      const list = f.list!.map((v) => (pattern ? v.replace(/\*/g, '%') : v));
      s = `${lhs} ${BINARY[f.op]} ${f.quantifier}(${p.bind(arrayLiteral(list))})`;
    } else if (f.op === 'is') s = `${lhs} is ${IS_SQL[f.value]}`;
    else if (f.op === 'in') s = f.list!.length ? `${lhs} in (${f.list!.map((v) => p.bind(v)).join(', ')})` : 'false';
    else if (f.op in FTS_FN) {
      const cfg = f.config !== undefined ? `${p.bind(f.config)}::regconfig, ` : '';
      s = `${lhs} @@ ${FTS_FN[f.op]}(${cfg}${p.bind(f.value)})`;
    } else if (f.op === 'like' || f.op === 'ilike') s = `${lhs} ${BINARY[f.op]} ${p.bind(f.value.replace(/\*/g, '%'))}`;
    else s = `${lhs} ${BINARY[f.op]} ${p.bind(f.value)}`;
  }
  return f.negate ? `not ${s.startsWith('(') ? s : `(${s})`}` : s;
}

/** A PostgreSQL array literal of text items, every item quoted. */
function arrayLiteral(items: string[]): string {
  return '{' + items.map((v) => '"' + v.replace(/[\\"]/g, (c) => '\\' + c) + '"').join(',') + '}';
}

export function whereSql(src: Source, filters: Filter[], p: Params): string {
  return filters.length ? ' where ' + filters.map((f) => filterSql(src, f, p)).join(' and ') : '';
}

/** One column of a select list: its SQL and the key it gets in the JSON. */
export function fieldItemSql(src: Source, it: SelectItem, p: Params): { sql: string; name: string } {
  const f = it.field!;
  const name = it.alias ?? (f.path.length ? f.path[f.path.length - 1].key : f.column);
  if (/[\u0000-\u001f]/.test(name) || Buffer.byteLength(name) > 63) {
    throw new ApiError(
      400,
      'PGRST100',
      `"failed to parse select parameter"`,
      `invalid name "${name.replace(/[\u0000-\u001f]/g, '?')}"`,
    );
  }
  const cast = it.cast ? '::' + castSql(it.cast)! : '';
  return { sql: `${fieldSql(src, f, p)}${cast}`, name };
}

export function orderSql(src: Source, order: OrderTerm[], p: Params): string {
  if (!order.length) return '';
  return (
    ' order by ' +
    order
      .map((o) => {
        const target = o.related !== undefined ? relatedSql(src, o.related, o.field, p) : fieldSql(src, o.field, p);
        return `${target} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
      })
      .join(', ')
  );
}

function relatedSql(src: Source, embed: string, f: Field, p: Params): string {
  if (!src.extra?.related) throw notEmbedded(embed);
  return src.extra.related(embed, f, p);
}

/**
 * Builds the representation of written rows: given the statement that defines
 * pgrst_source (the rows as written, plus pgrst_inserted when tracking), a
 * statement answering page, body and, when tracking, inserted.
 */
export type Represent = (source: string, track: boolean, p: Params) => string;

export interface WriteShape {
  /** How to represent the written rows, or null for return=minimal. */
  returning: Represent | null;
}

/**
 * The mutation with its representation or, when tracking, the number of rows it
 * inserted rather than updated (an upsert's status depends on it).
 */
function wrapReturning(src: Source, mutation: string, returning: Represent | null, p: Params, track = false): string {
  const tracked = track ? ', (xmax = 0) as pgrst_inserted' : '';
  if (returning) return returning(`${mutation} returning ${src.qual}.*${tracked}`, track, p);
  if (!track) return mutation;
  return (
    `with pgrst_source as (${mutation} returning (xmax = 0) as pgrst_inserted) ` +
    `select count(*)::text as page, (select count(*) from pgrst_source where pgrst_inserted)::text as inserted from pgrst_source`
  );
}

function checkPayloadColumn(rel: Relation, c: string): void {
  if (!rel.columns.has(c)) {
    throw new CacheMiss(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`);
  }
}

export interface InsertQuery extends WriteShape {
  rawBody: string;
  body: unknown;
  columns?: string[];
  onConflict?: string[];
  resolution?: 'ignore-duplicates' | 'merge-duplicates';
  missingDefault: boolean;
}

/** null when there is nothing to insert (an empty array). */
export function insertSql(rel: Relation, q: InsertQuery): { sql: string; params: unknown[] } | null {
  const rows: unknown[] = Array.isArray(q.body) ? q.body : [q.body];
  for (const r of rows) {
    if (r === null || typeof r !== 'object' || Array.isArray(r)) throw bodyError('All rows must be JSON objects');
  }
  const objects = rows as Record<string, unknown>[];
  let cols = q.columns;
  if (!cols) {
    cols = objects.length ? Object.keys(objects[0]) : [];
    const key = [...cols].sort().join('\u0000');
    if (objects.some((o) => Object.keys(o).sort().join('\u0000') !== key)) throw bodyError('All object keys must match');
  }
  cols = [...new Set(cols)];
  cols.forEach((c) => checkPayloadColumn(rel, c));
  if (!objects.length) return null;
  const src = relationSource(rel);
  const p = new Params();
  const target = `${src.from}`;
  const payload = p.bind(Array.isArray(q.body) ? q.rawBody : `[${q.rawBody}]`);
  const colList = cols.map(ident).join(', ');
  let insert: string;
  if (!cols.length) {
    insert = `insert into ${target} select from generate_series(1, ${objects.length})`;
  } else if (q.missingDefault) {
    const values = objects.map(
      (o, i) =>
        '(' +
        cols!
          .map((c) =>
            Object.prototype.hasOwnProperty.call(o, c)
              ? `(json_populate_record(null::${target}, ${payload}::json->${i})).${ident(c)}`
              : 'default',
          )
          .join(', ') +
        ')',
    );
    insert = `insert into ${target} (${colList}) values ${values.join(', ')}`;
  } else {
    insert = `insert into ${target} (${colList}) select ${colList} from json_populate_recordset(null::${target}, ${payload}::json) _`;
  }
  if (q.resolution) {
    const conflict = q.onConflict ?? rel.primaryKey;
    conflict.forEach((c) => checkPayloadColumn(rel, c));
    const targetCols = conflict.length ? ` (${conflict.map(ident).join(', ')})` : '';
    if (q.resolution === 'merge-duplicates' && cols.length) {
      if (!conflict.length)
        throw new ApiError(
          400,
          'PGRST100',
          `"on_conflict" is required to merge duplicates into '${rel.name}', which has no primary key`,
        );
      insert += ` on conflict${targetCols} do update set ${cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    } else {
      insert += ` on conflict${targetCols} do nothing`;
    }
  }
  return {
    sql: wrapReturning(src, insert, q.returning, p, q.resolution === 'merge-duplicates' && cols.length > 0),
    params: p.values,
  };
}

export interface UpdateQuery extends WriteShape {
  rawBody: string;
  body: unknown;
  filters: Filter[];
}

/** null for an empty object (nothing to set). */
export function updateSql(rel: Relation, q: UpdateQuery): { sql: string; params: unknown[] } | null {
  if (q.body === null || typeof q.body !== 'object' || Array.isArray(q.body))
    throw bodyError('The body of an update must be a JSON object');
  const cols = Object.keys(q.body);
  cols.forEach((c) => checkPayloadColumn(rel, c));
  if (!cols.length) return null;
  const src = relationSource(rel);
  const p = new Params();
  const payload = p.bind(q.rawBody);
  const colList = cols.map(ident).join(', ');
  const set =
    cols.length === 1
      ? `${colList} = (select ${colList} from json_populate_record(null::${src.from}, ${payload}::json) _)`
      : `(${colList}) = (select ${colList} from json_populate_record(null::${src.from}, ${payload}::json) _)`;
  const update = `update ${src.from} set ${set}${whereSql(src, q.filters, p)}`;
  return { sql: wrapReturning(src, update, q.returning, p), params: p.values };
}

export function deleteSql(rel: Relation, q: WriteShape & { filters: Filter[] }): { sql: string; params: unknown[] } {
  const src = relationSource(rel);
  const p = new Params();
  const del = `delete from ${src.from}${whereSql(src, q.filters, p)}`;
  return { sql: wrapReturning(src, del, q.returning, p), params: p.values };
}

/** FROM text calling fn with named arguments taken from one JSON object parameter, or with its one unnamed argument. */
export function rpcCall(fn: Fn, argNames: string[] | 'single', payload: string, p: Params): string {
  const qfn = `${ident(fn.schema)}.${ident(fn.name)}`;
  let call: string;
  if (argNames === 'single') {
    call = `${qfn}(${p.bind(payload)}::${fn.args[0].type}) pgrst_call`;
  } else if (argNames.length === 0) {
    call = `${qfn}() pgrst_call`;
  } else {
    const args = argNames.map((n) => fn.args.find((a) => a.name === n)!);
    call =
      `json_to_record(${p.bind(payload)}::json) as pgrst_args(${args.map((a) => `${ident(a.name)} ${a.type}`).join(', ')}), ` +
      `lateral ${qfn}(${args.map((a) => `${ident(a.name)} := pgrst_args.${ident(a.name)}`).join(', ')}) pgrst_call`;
  }
  return fn.returnKind === 'composite' ? call : call + '(pgrst_scalar)';
}

/** A function's rows as a source for the read statement (evaluated once, in a CTE). */
export function rpcSource(fn: Fn, call: string): Source {
  return {
    from: 'pgrst_call',
    qual: 'pgrst_call',
    columns: fn.returnColumns,
    label: fn.name,
    with: `with pgrst_call as (select pgrst_call.* from ${call}) `,
  };
}
