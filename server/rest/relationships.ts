// Relationships between the tables of one schema, read from the catalog's
// foreign keys, unique keys and functions taking a table's row type. Embedding
// and computed columns look names up here; nothing else names a join.
import type { Db } from '../db/types.ts';
import type { Fn, Relation } from './objects.ts';

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many' | 'computed';

export interface Relationship {
  /** The foreign key's name; a function's name for computed ones; the join table's for many-to-many. */
  constraint: string;
  cardinality: Cardinality;
  from: string;
  to: string;
  toOne: boolean;
  /** from.fromCols[i] = to.toCols[i] (not many-to-many, not computed). */
  fromCols: string[];
  toCols: string[];
  /** Many-to-many: join.joinFrom[i] = from.fromRef[i] and join.joinTo[i] = to.toRef[i]. */
  junction?: {
    table: string;
    fromFk: string;
    toFk: string;
    joinFrom: string[];
    fromRef: string[];
    joinTo: string[];
    toRef: string[];
  };
  /** Computed: the function taking the row of `from`, and the table whose rows it returns. */
  fn?: string;
  fnReturns?: string;
}

export interface Relationships {
  /** Relationships starting at a table, by its name. */
  from: Map<string, Relationship[]>;
  /** Functions taking a table's row and returning one value: computed columns, by table then name. */
  computed: Map<string, Map<string, Fn>>;
}

const FKS_SQL = `
select con.conname as name, src.relname as from_table, tgt.relname as to_table,
  (select json_agg(a.attname order by k.o) from unnest(con.conkey) with ordinality k(n, o)
     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n)::text as cols,
  (select json_agg(a.attname order by k.o) from unnest(con.confkey) with ordinality k(n, o)
     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n)::text as refcols
from pg_constraint con
join pg_class src on src.oid = con.conrelid join pg_namespace sn on sn.oid = src.relnamespace
join pg_class tgt on tgt.oid = con.confrelid join pg_namespace tn on tn.oid = tgt.relnamespace
where con.contype = 'f' and sn.nspname = $1 and tn.nspname = $1
order by con.conname`;

const UNIQUE_SQL = `
select c.relname as tbl,
  (select json_agg(a.attname) from unnest(i.indkey::int2[]) k(n) join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n)::text as cols
from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and i.indisunique and i.indpred is null`;

/** Functions whose first argument is the row type of a table of the same schema (the rest have defaults). */
const ROW_FUNCTIONS_SQL = `
select p.proname as name, c.relname as on_table, format_type(p.prorettype, null) as rettype, p.proretset as retset,
  p.proretset and p.prorows = 1 as one_row, rc.relname as ret_table
from pg_proc p join pg_namespace n on n.oid = p.pronamespace
join pg_type t on t.oid = p.proargtypes[0]
join pg_class c on c.oid = t.typrelid and c.relnamespace = n.oid
join pg_type rt on rt.oid = p.prorettype
left join pg_class rc on rc.oid = rt.typrelid and rc.relnamespace = n.oid
where n.nspname = $1 and p.prokind = 'f' and p.pronargs >= 1 and p.pronargs - p.pronargdefaults <= 1`;

/**
 * Columns of simple views (one target list) that show a table's column as it
 * is, from the view's query tree: the keys of that table hold for the view too.
 */
const VIEW_COLUMNS_SQL = `
select v.relname as view, m[1] as col, t.relname as base, a.attname as base_col
from pg_class v join pg_namespace n on n.oid = v.relnamespace
join pg_rewrite r on r.ev_class = v.oid and r.rulename = '_RETURN'
cross join lateral regexp_matches(r.ev_action::text, ':resname (\\S+) :ressortgroupref \\d+ :resorigtbl (\\d+) :resorigcol (\\d+)', 'g') m
join pg_class t on t.oid = m[2]::oid and t.relnamespace = n.oid
join pg_attribute a on a.attrelid = t.oid and a.attnum = m[3]::int2
where n.nspname = $1 and v.relkind in ('v', 'm')
  and array_length(regexp_split_to_array(r.ev_action::text, ':targetList'), 1) = 2`;

type Row = Record<string, unknown>;

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));
const within = (a: string[], b: string[]) => a.every((x) => b.includes(x));

export async function loadRelationships(
  db: Db,
  schema: string,
  relations: Map<string, Relation>,
  functions: Map<string, Fn[]>,
): Promise<Relationships> {
  const fks = (await db.query<Row>(FKS_SQL, [schema])).rows.map((r) => ({
    name: r.name as string,
    from: r.from_table as string,
    to: r.to_table as string,
    cols: JSON.parse(r.cols as string) as string[],
    refCols: JSON.parse(r.refcols as string) as string[],
  }));
  const unique = new Map<string, string[][]>();
  for (const r of (await db.query<Row>(UNIQUE_SQL, [schema])).rows) {
    const list = unique.get(r.tbl as string) ?? [];
    list.push(JSON.parse(r.cols as string) as string[]);
    unique.set(r.tbl as string, list);
  }
  const isUnique = (table: string, cols: string[]) => (unique.get(table) ?? []).some((u) => sameSet(u, cols));

  // Each table, and the views that show columns of it: base column → view column.
  const shown = new Map<string, { name: string; cols: Map<string, string> }[]>();
  for (const r of (await db.query<Row>(VIEW_COLUMNS_SQL, [schema])).rows) {
    const list = shown.get(r.base as string) ?? [];
    let v = list.find((x) => x.name === r.view);
    if (!v) list.push((v = { name: r.view as string, cols: new Map() }));
    if (!v.cols.has(r.base_col as string)) v.cols.set(r.base_col as string, r.col as string);
    shown.set(r.base as string, list);
  }
  /** The table itself and every view showing all of cols, with the names cols have there. */
  const faces = (table: string, cols: string[]) => [
    { name: table, cols },
    ...(shown.get(table) ?? [])
      .filter((v) => cols.every((c) => v.cols.has(c)))
      .map((v) => ({ name: v.name, cols: cols.map((c) => v.cols.get(c)!) })),
  ];

  const from = new Map<string, Relationship[]>();
  const add = (r: Relationship) => {
    const list = from.get(r.from) ?? [];
    list.push(r);
    from.set(r.from, list);
  };
  for (const fk of fks) {
    const oneToOne = isUnique(fk.from, fk.cols);
    for (const a of faces(fk.from, fk.cols)) {
      for (const b of faces(fk.to, fk.refCols)) {
        // Through a view, only the table keeps its uniqueness.
        const o2o = oneToOne && a.name === fk.from;
        add({
          constraint: fk.name,
          cardinality: o2o ? 'one-to-one' : 'many-to-one',
          from: a.name,
          to: b.name,
          toOne: true,
          fromCols: a.cols,
          toCols: b.cols,
        });
        add({
          constraint: fk.name,
          cardinality: o2o ? 'one-to-one' : 'one-to-many',
          from: b.name,
          to: a.name,
          toOne: o2o,
          fromCols: b.cols,
          toCols: a.cols,
        });
      }
    }
  }
  // A join table: two foreign keys whose columns lie within one of its keys.
  const byTable = new Map<string, typeof fks>();
  for (const fk of fks) byTable.set(fk.from, [...(byTable.get(fk.from) ?? []), fk]);
  for (const [table, list] of byTable) {
    const keys = unique.get(table) ?? [];
    for (const a of list) {
      for (const b of list) {
        if (a === b || a.to === table || b.to === table) continue;
        if (!keys.some((k) => within(a.cols, k) && within(b.cols, k))) continue;
        add({
          constraint: table,
          cardinality: 'many-to-many',
          from: a.to,
          to: b.to,
          toOne: false,
          fromCols: [],
          toCols: [],
          junction: {
            table,
            fromFk: a.name,
            toFk: b.name,
            joinFrom: a.cols,
            fromRef: a.refCols,
            joinTo: b.cols,
            toRef: b.refCols,
          },
        });
      }
    }
  }

  const computed = new Map<string, Map<string, Fn>>();
  for (const r of (await db.query<Row>(ROW_FUNCTIONS_SQL, [schema])).rows) {
    const name = r.name as string;
    const onTable = r.on_table as string;
    const fn = (functions.get(name) ?? []).find((f) => f.args.length >= 1);
    if (!fn || !relations.has(onTable)) continue;
    const retTable = r.ret_table as string | null;
    if (retTable && relations.has(retTable)) {
      add({
        constraint: name,
        cardinality: 'computed',
        from: onTable,
        to: name,
        // `rows 1` on a set-returning function promises one row, as the hosted API reads it.
        toOne: !(r.retset as boolean) || (r.one_row as boolean),
        fromCols: [],
        toCols: [],
        fn: name,
        fnReturns: retTable,
      });
    } else if (!(r.retset as boolean) && fn.returnKind === 'scalar') {
      const m = computed.get(onTable) ?? new Map<string, Fn>();
      m.set(name, fn);
      computed.set(onTable, m);
    }
  }
  return { from, computed };
}

/** What a relationship is called in the dialect's messages. */
export function describeRelationship(r: Relationship): { cardinality: string; embedding: string; relationship: string } {
  const relationship = r.junction
    ? `${r.junction.table} using ${r.junction.fromFk}(${r.junction.joinFrom.join(', ')}) and ${r.junction.toFk}(${r.junction.joinTo.join(', ')})`
    : r.fn
      ? `${r.fn}(${r.from})`
      : `${r.constraint} using ${r.from}(${r.fromCols.join(', ')}) and ${r.to}(${r.toCols.join(', ')})`;
  return { cardinality: r.cardinality, embedding: `${r.from} with ${r.to}`, relationship };
}

/** Relationships from `from` to a target name, narrowed by a hint (a key's name, one of its columns, a join table). */
export function findRelationships(rels: Relationships, from: string, target: string, hint?: string): Relationship[] {
  const all = (rels.from.get(from) ?? []).filter((r) => r.to === target);
  const single = (cols: string[]) => cols.length === 1 && cols[0] === hint;
  const found =
    hint === undefined
      ? all
      : all.filter(
          (r) =>
            r.constraint === hint ||
            single(r.fromCols) ||
            single(r.toCols) ||
            (r.junction !== undefined &&
              (r.junction.table === hint ||
                r.junction.fromFk === hint ||
                r.junction.toFk === hint ||
                single(r.junction.joinFrom) ||
                single(r.junction.joinTo))),
        );
  // A table's key to itself gives both directions; like the hosted API, the one-to-many
  // (the rows pointing here) is meant. The other side is a computed relationship's job.
  if (
    found.length === 2 &&
    from === target &&
    found[0].constraint === found[1].constraint &&
    found.some((r) => r.cardinality === 'one-to-many') &&
    found.some((r) => r.cardinality === 'many-to-one')
  ) {
    return found.filter((r) => r.cardinality === 'one-to-many');
  }
  return found;
}
