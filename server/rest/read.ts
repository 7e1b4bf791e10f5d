// A read as one statement: the select tree becomes a query with one lateral
// subquery per embedded resource, joined on the catalog's keys. Every table is
// read in the same statement as the caller's role, so each one's own access
// rules decide which of its rows appear, nested or not.
import { ApiError, CacheMiss, closestName, notEmbedded } from './errors.ts';
import { bodySql, type Media } from './media.ts';
import { castSql, type Field, type Filter, type OrderTerm, type SelectItem } from './parse.ts';
import { describeRelationship, findRelationships, type Relationship } from './relationships.ts';
import type { Relation } from './objects.ts';
import type { Schema } from './schema.ts';
import { embedKey, type EmbedItem, type Item } from './select-tree.ts';
import { Params, fieldItemSql, fieldSql, ident, orderSql, qualified, whereSql, type Source } from './sql.ts';

/** Filters, order and page of one level of the tree. */
export interface NodeParams {
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ReadRequest extends NodeParams {
  items: Item[];
  head: boolean;
  /** More columns of the answer (safe SQL, each starting with a comma). */
  outer?: string;
  /** The source has columns beyond the table's: * lists the table's own. */
  listColumns?: boolean;
  media?: Media;
  /** Parameters of embedded resources by path (`clients`, `clients.tasks`). */
  embedded: Map<string, NodeParams>;
}

interface Ctx {
  schema: Schema;
  p: Params;
  next: number;
  embedded: Map<string, NodeParams>;
  used: Set<string>;
}

interface Node {
  src: Source;
  /** The relation the rows are of, when known: relationships start there. */
  table: string | null;
  items: Item[];
  np: NodeParams;
  path: string[];
  /** Join conditions on the parent, already safe SQL. */
  joinWhere: string[];
  /** * as the cached columns one by one (the parent of a spread names them), not as table.*. */
  listColumns?: boolean;
}

interface Child {
  item: EmbedItem;
  rel: Relationship;
  alias: string;
  lateral: string;
  presence: string;
  outputs: { sql: string; name: string }[];
}

const AGG_SQL: Record<string, string> = { sum: 'sum', avg: 'avg', min: 'min', max: 'max', count: 'count' };

const isAggregate = (it: Item) => it.kind === 'count' || (it.kind === 'field' && it.agg !== undefined);

function noRelationship(c: Ctx, from: string, target: string, hint?: string): CacheMiss {
  const near = closestName(target, new Set((c.schema.relationships.from.get(from) ?? []).map((r) => r.to)));
  return new CacheMiss(
    400,
    'PGRST200',
    `Could not find a relationship between '${from}' and '${target}' in the schema cache`,
    `Searched for a foreign key relationship between '${from}' and '${target}'${hint !== undefined ? ` using the hint '${hint}'` : ''} in the schema '${c.schema.name}', but no matches were found.`,
    near && near !== target ? `Perhaps you meant '${near}' instead of '${target}'.` : null,
  );
}

function resolve(c: Ctx, from: string | null, e: EmbedItem, label: string): Relationship {
  if (from === null) throw noRelationship(c, label, e.name, e.hint);
  const found = findRelationships(c.schema.relationships, from, e.name, e.hint);
  if (found.length === 0) throw noRelationship(c, from, e.name, e.hint);
  if (found.length > 1) {
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from}' and '${e.name}'`,
      found.map(describeRelationship),
      `Try changing '${e.name}' to one of the following: ${found.map((r) => `'${e.name}!${r.junction ? r.junction.table : r.constraint}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return found[0];
}

const pairs = (a: string, aCols: string[], b: string, bCols: string[]) =>
  aCols.map((col, i) => `${a}.${ident(col)} = ${b}.${ident(bCols[i])}`);

/** Where the rows of a relationship's target come from, seen from a parent row. */
function joinFor(
  c: Ctx,
  rel: Relationship,
  parentQual: string,
  alias: string,
  /** How errors name the rows, as the hosted API aliases them (`sales_1`). */
  label = rel.to,
): { src: Source; table: string; where: string[] } {
  const schema = c.schema;
  const a = ident(alias);
  const targetName = rel.fn ? rel.fnReturns! : rel.to;
  const target = schema.relations.get(targetName) as Relation;
  const extra = computedExtras(schema, targetName, a);
  if (rel.fn) {
    const from = `${ident(schema.name)}.${ident(rel.fn)}(${parentQual}) as ${a}`;
    return { src: { from, qual: a, columns: target.columns, label, extra }, table: targetName, where: [] };
  }
  if (rel.junction) {
    const j = ident(`${alias}_j`);
    const from = `${qualified(target)} as ${a} join ${qualified(schema.relations.get(rel.junction.table)!)} as ${j} on ${pairs(j, rel.junction.joinTo, a, rel.junction.toRef).join(' and ')}`;
    return {
      src: { from, qual: a, columns: target.columns, label, extra },
      table: targetName,
      where: pairs(j, rel.junction.joinFrom, parentQual, rel.junction.fromRef),
    };
  }
  return {
    src: { from: `${qualified(target)} as ${a}`, qual: a, columns: target.columns, label, extra },
    table: targetName,
    where: pairs(a, rel.toCols, parentQual, rel.fromCols),
  };
}

function computedExtras(schema: Schema, table: string | null, qual: string): Source['extra'] {
  const fns = table === null ? undefined : schema.relationships.computed.get(table);
  if (!fns) return undefined;
  return { computed: (name) => (fns.has(name) ? `${ident(schema.name)}.${ident(name)}(${qual})` : null) };
}

/** Whether a filter tree names `name` as a column (an embedded resource's null filter). */
function mentions(filters: Filter[], name: string): boolean {
  return filters.some((f) =>
    f.kind === 'logic' ? mentions(f.children, name) : f.field.path.length === 0 && f.field.column === name,
  );
}

function itemSql(src: Source, it: SelectItem, p: Params): { sql: string; name: string } {
  if (it.kind === 'count') {
    return { sql: `count(*)${it.cast ? '::' + castSql(it.cast) : ''}`, name: it.alias ?? 'count' };
  }
  const col = fieldItemSql(src, it, p);
  if (!it.agg) return col;
  const aggCast = it.aggCast ? '::' + castSql(it.aggCast) : '';
  return { sql: `${AGG_SQL[it.agg]}(${col.sql})${aggCast}`, name: it.alias ?? it.agg };
}

/** The rows of one node as a SELECT, with its output column names. */
function renderNode(c: Ctx, node: Node, mode: 'rows' | 'count'): { sql: string; outputs: string[] } {
  const { src, np } = node;
  const aggregating = node.items.some(isAggregate);
  const children: Child[] = [];
  const keys = new Set<string>();
  for (const it of node.items) {
    if (it.kind !== 'embed') continue;
    const key = embedKey(it);
    // The hosted API names each join after its parent and key: the same key twice is the database's own error.
    if (keys.has(key))
      throw new ApiError(
        400,
        '42712',
        `table name "${node.table ?? src.label}_${key}_${node.path.length + 1}" specified more than once`,
      );
    keys.add(key);
    const rel = resolve(c, node.table, it, src.label);
    const path = [...node.path, key];
    const pathKey = path.join('.');
    // Filters may name the resource by its alias or by its name.
    const byName = [...node.path, it.name].join('.');
    c.used.add(pathKey).add(byName);
    // Counting needs only the resources that decide which rows there are (or that groups are made by).
    if (mode === 'count' && !aggregating && it.join !== 'inner' && !mentions(np.filters, key)) continue;
    const alias = `pgrst_${++c.next}`;
    const j = joinFor(c, rel, src.qual, alias, `${rel.fn ?? rel.to}_${path.length}`);
    const childNp = c.embedded.get(pathKey) ?? c.embedded.get(byName) ?? { filters: [], order: [] };
    const inner = renderNode(
      c,
      { src: j.src, table: j.table, items: it.items, np: childNp, path, joinWhere: j.where, listColumns: it.spread },
      'rows',
    );
    const a = ident(alias);
    const empty = inner.outputs.length === 0;
    let lateral: string;
    let presence: string;
    let outputs: Child['outputs'] = [];
    if (it.spread && !rel.toOne) {
      // A to-many spread gives each of its columns as an array of the rows' values.
      const arrays = inner.outputs.map((o) => `, coalesce(json_agg(_e.${ident(o)}), '[]'::json) as ${ident(o)}`).join('');
      lateral = `left join lateral (select count(*) as pgrst_n${arrays} from (${inner.sql}) _e) as ${a} on true`;
      presence = `nullif(${a}.pgrst_n, 0)`;
      outputs = inner.outputs.map((o) => ({ sql: `${a}.${ident(o)}${aggregating ? '::jsonb' : ''}`, name: o }));
    } else if (it.spread) {
      lateral = `left join lateral (${inner.sql.replace(/^select /, empty ? 'select 1 as pgrst_present' : 'select 1 as pgrst_present, ')}) as ${a} on true`;
      presence = `${a}.pgrst_present`;
      outputs = inner.outputs.map((o) => ({ sql: `${a}.${ident(o)}`, name: o }));
    } else if (rel.toOne) {
      lateral = `left join lateral (select ${empty ? '1' : 'row_to_json(_e)'} as body from (${inner.sql}) _e) as ${a} on true`;
      presence = `${a}.body`;
      if (!empty) outputs = [{ sql: `${a}.body${aggregating ? '::jsonb' : ''}`, name: key }];
    } else {
      lateral = `left join lateral (select count(*) as n${empty ? '' : `, coalesce(json_agg(_e), '[]'::json) as body`} from (${inner.sql}) _e) as ${a} on true`;
      presence = `nullif(${a}.n, 0)`;
      if (!empty) outputs = [{ sql: `${a}.body${aggregating ? '::jsonb' : ''}`, name: key }];
    }
    children.push({ item: it, rel, alias, lateral, presence, outputs });
  }

  const byKey = new Map(children.map((ch) => [embedKey(ch.item), ch]));
  const embeds = new Map(node.items.filter((i): i is EmbedItem => i.kind === 'embed').map((e) => [embedKey(e), e]));
  const scoped: Source = {
    ...src,
    extra: {
      ...src.extra,
      embedPresence: (name) => byKey.get(name)?.presence ?? null,
      related: (name, f, p) => relatedOrderSql(c, node, embeds.get(name), name, f, p),
    },
  };

  // Select list, in the order the items were asked for.
  const cols: string[] = [];
  const outputs: string[] = [];
  const groupBy: string[] = [];
  for (const it of node.items) {
    if (it.kind === 'embed') {
      const ch = byKey.get(embedKey(it));
      if (!ch) continue;
      for (const o of ch.outputs) {
        cols.push(`${o.sql} as ${ident(o.name)}`);
        groupBy.push(o.sql);
        outputs.push(o.name);
      }
      continue;
    }
    if (it.kind === 'star') {
      // table.* also shows a column added since the cache was read; grouping needs the names.
      if (!src.columns || !(aggregating || node.listColumns)) {
        cols.push(`${src.qual}.*`);
        outputs.push('*');
        continue;
      }
      for (const name of src.columns.keys()) {
        const sql = `${src.qual}.${ident(name)}`;
        cols.push(`${sql} as ${ident(name)}`);
        groupBy.push(sql);
        outputs.push(name);
      }
      continue;
    }
    const { sql, name } = itemSql(scoped, it, c.p);
    cols.push(`${sql} as ${ident(name)}`);
    if (!isAggregate(it)) groupBy.push(sql);
    outputs.push(name);
  }

  const inner = children.filter((ch) => ch.item.join === 'inner').map((ch) => `${ch.presence} is not null`);
  const conds = [...node.joinWhere, ...inner];
  let where = whereSql(scoped, np.filters, c.p);
  if (conds.length) where = where === '' ? ` where ${conds.join(' and ')}` : `${where} and ${conds.join(' and ')}`;
  const from = `${src.from}${children.map((ch) => ' ' + ch.lateral).join('')}`;
  const group = aggregating && groupBy.length ? ` group by ${groupBy.join(', ')}` : '';
  if (mode === 'count') {
    return { sql: `select ${aggregating ? cols.join(', ') || '1' : '1'} from ${from}${where}${group}`, outputs };
  }
  const order = orderSql(scoped, np.order, c.p);
  const limit = np.limit !== undefined ? ` limit ${c.p.bind(np.limit)}` : '';
  const offset = np.offset ? ` offset ${c.p.bind(np.offset)}` : '';
  return { sql: `select ${cols.join(', ')} from ${from}${where}${group}${order}${limit}${offset}`, outputs };
}

/** order=rel(col): the column of the parent's one related row, read in its own subquery. */
function relatedOrderSql(c: Ctx, node: Node, e: EmbedItem | undefined, name: string, f: Field, p: Params): string {
  if (!e) throw notEmbedded(name);
  const rel = resolve(c, node.table, e, node.src.label);
  if (!rel.toOne) {
    throw new ApiError(
      400,
      'PGRST118',
      `A related order on '${name}' is not possible`,
      `'${node.table}' and '${e.name}' do not form a many-to-one or one-to-one relationship`,
    );
  }
  const j = joinFor(c, rel, node.src.qual, `pgrst_${++c.next}`);
  return `(select ${fieldSql(j.src, f, p)} from ${j.src.from}${j.where.length ? ` where ${j.where.join(' and ')}` : ''} limit 1)`;
}

/**
 * An estimated count is exact up to this many rows and the planner's above: the
 * hosted API's default page limit.
 */
export const ESTIMATE_EXACT_UP_TO = 1000;

function topNode(schema: Schema, src: Source, table: string | null, q: Omit<ReadRequest, 'head'>): Node {
  return {
    src: { ...src, extra: { ...computedExtras(schema, table, src.qual), ...src.extra } },
    table,
    items: q.items,
    np: q,
    path: [],
    joinWhere: [],
    listColumns: q.listColumns,
  };
}

/** The rows a read would count, as a statement of its own (for the planner's estimate). */
export function countSql(
  schema: Schema,
  src: Source,
  table: string | null,
  q: Omit<ReadRequest, 'head'>,
): { sql: string; params: unknown[] } {
  const c: Ctx = { schema, p: new Params(), next: 0, embedded: q.embedded, used: new Set() };
  return { sql: `${src.with ?? ''}${renderNode(c, topNode(schema, src, table, q), 'count').sql}`, params: c.p.values };
}

/**
 * One statement giving total, page (rows returned) and body (JSON text). The
 * total is exact, exact up to one row past ESTIMATE_EXACT_UP_TO (capped), or null.
 */
export function readSql(
  schema: Schema,
  src: Source,
  table: string | null,
  q: ReadRequest & { count: 'exact' | 'capped' | 'none' },
  p = new Params(),
): { sql: string; params: unknown[] } {
  const c: Ctx = { schema, p, next: 0, embedded: q.embedded, used: new Set() };
  const top = topNode(schema, src, table, q);
  const rows = renderNode(c, top, 'rows');
  for (const key of q.embedded.keys()) {
    if (!c.used.has(key)) {
      const first = key.split('.').find((_, i, all) => !c.used.has(all.slice(0, i + 1).join('.')))!;
      throw notEmbedded(first);
    }
  }
  const cap = q.count === 'capped' ? ` limit ${ESTIMATE_EXACT_UP_TO + 1}` : '';
  const total = q.count === 'none' ? 'null' : `(select count(*) from (${renderNode(c, top, 'count').sql}${cap}) _c)::text`;
  const body = q.head ? 'null' : bodySql('_r', q.media);
  const sql = `${src.with ?? ''}select ${total} as total, count(*)::text as page, ${body} as body${q.outer ?? ''} from (${rows.sql}) _r`;
  return { sql, params: p.values };
}
