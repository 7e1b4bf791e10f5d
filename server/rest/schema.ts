// What the table API knows of the database: tables, views, functions and their
// relationships in each exposed schema, read from the catalog once and again after a miss.
import type { Db } from '../db/types.ts';
import type { Column, Fn, Relation } from './objects.ts';
import { loadRelationships, type Relationships } from './relationships.ts';

export interface Schema {
  name: string;
  relations: Map<string, Relation>;
  /**
   * A name maps to a list because PostgreSQL lets functions share a name when their input types
   * differ.
   */
  functions: Map<string, Fn[]>;
  relationships: Relationships;
}

/** Every exposed schema by name; the first is the default. */
export interface Catalog {
  schemas: Map<string, Schema>;
  names: string[];
}

/**
 * Tables, views, materialized views, foreign tables and partitioned tables of one schema. System
 * columns have an attnum below 1 and dropped ones stay in pg_attribute, so both are filtered out.
 * A key declared as (b, a) comes back as ["b","a"]. The lists leave as JSON text, which loadSchema
 * parses.
 */
const RELATIONS_SQL = `
select c.relname as name,
  coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
    from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]')::text as columns,
  coalesce((select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
    from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
    where i.indrelid = c.oid and i.indisprimary), '[]')::text as pk
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')`;

/**
 * prokind 'f' leaves out procedures, aggregates and window functions. proallargtypes and
 * proargmodes are null when a function has inputs only, hence the fallback to proargtypes and the
 * JSON text null.
 */
const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as retset, p.pronargdefaults::int as ndefaults,
  format_type(p.prorettype, null) as rettype, t.typtype::text as typtype, t.typrelid <> 0 as composite,
  coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
    from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped), '[]')::text as retcolumns,
  coalesce(array_to_json(p.proargnames)::text, '[]') as argnames,
  coalesce(array_to_json(p.proargmodes::text[])::text, 'null') as argmodes,
  (select coalesce(json_agg(format_type(u.x, null) order by u.o), '[]')::text
     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o)) as argtypes
from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f'`;

type Row = Record<string, unknown>;

export async function loadSchema(db: Db, schema = 'public'): Promise<Schema> {
  const [rels, fns] = [await db.query<Row>(RELATIONS_SQL, [schema]), await db.query<Row>(FUNCTIONS_SQL, [schema])];
  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    const cols = JSON.parse(r.columns as string) as Column[];
    relations.set(r.name as string, {
      schema,
      name: r.name as string,
      columns: new Map(cols.map((c) => [c.name, c])),
      primaryKey: JSON.parse(r.pk as string) as string[],
    });
  }
  const functions = new Map<string, Fn[]>();
  for (const r of fns.rows) {
    const names = JSON.parse(r.argnames as string) as string[];
    const modes = (JSON.parse(r.argmodes as string) as string[] | null) ?? null;
    const types = JSON.parse(r.argtypes as string) as string[];
    const inputs: { name: string; type: string }[] = [];
    const outputs: Column[] = [];
    types.forEach((type, i) => {
      // Without modes every argument is an input. Modes i, o with types integer, text give one
      // input and one output; an inout argument (b) lands in both lists.
      const mode = modes ? modes[i] : 'i';
      const name = names[i] ?? '';
      if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type });
      if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type });
    });
    const nDefaults = r.ndefaults as number;
    // PostgreSQL allows defaults only on the last inputs: with three inputs and one default, only
    // index 2 passes i >= 3 - 1.
    const args = inputs.map((a, i) => ({ ...a, hasDefault: i >= inputs.length - nDefaults }));
    const rettype = r.rettype as string;
    let returnKind: Fn['returnKind'] = 'scalar';
    let returnColumns: Map<string, Column> | null = null;
    if (rettype === 'void') returnKind = 'void';
    else if (r.composite) {
      returnKind = 'composite';
      returnColumns = new Map((JSON.parse(r.retcolumns as string) as Column[]).map((c) => [c.name, c]));
    } else if (rettype === 'record') {
      // A plain record has no row type in the catalog, so its columns come from the output
      // arguments, as with returns table; without those they stay null. A single output argument
      // is reported under its own type instead.
      returnKind = 'composite';
      returnColumns = outputs.length ? new Map(outputs.map((c) => [c.name, c])) : null;
    }
    const fn: Fn = {
      schema,
      name: r.name as string,
      args,
      returnsSet: r.retset as boolean,
      returnKind,
      returnColumns,
      returnType: rettype,
    };
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  // loadRelationships is handed both maps, so they have to be filled before this call.
  return { name: schema, relations, functions, relationships: await loadRelationships(db, schema, relations, functions) };
}

/**
 * Schemas load one after another, and a failure in one rejects the whole catalog.
 */
export async function loadCatalog(db: Db, names: string[]): Promise<Catalog> {
  const schemas = new Map<string, Schema>();
  for (const n of names) schemas.set(n, await loadSchema(db, n));
  return { schemas, names };
}

/** Reloads driven by unknown names are spaced this far apart, so a stream of bad names cannot keep the catalog busy. */
const MISS_RELOAD_INTERVAL_MS = 250;

/** One cache per server context; reloads are shared by concurrent callers. */
export class SchemaCache {
  private current: Catalog | null = null;
  private loading: Promise<Catalog> | null = null;
  private afterMiss: Promise<Catalog> | null = null;
  private loadedAt = 0;
  /**
   * Raised by each new load and by invalidate(); a load may store its result only while its own
   * number is still the latest.
   */
  private generation = 0;

  constructor(
    private readonly db: Db,
    private readonly names: string[] = ['public'],
  ) {}

  async get(): Promise<Catalog> {
    return this.current ?? this.reload();
  }

  /**
   * While a reload runs, get() still answers from the old catalog if there is one, and a failed
   * load leaves that one in place.
   */
  reload(): Promise<Catalog> {
    if (this.loading) return this.loading;
    const gen = ++this.generation;
    this.loading = loadCatalog(this.db, this.names)
      .then((s) => {
        // A load started as 1 and overtaken by invalidate() finds 2 here: its callers still get
        // the result, but it is not cached.
        if (gen === this.generation) {
          this.current = s;
          this.loadedAt = Date.now();
        }
        return s;
      })
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }

  /** A name was not found: reload, but no sooner than the interval after the last load. */
  reloadAfterMiss(): Promise<Catalog> {
    if (this.afterMiss) return this.afterMiss;
    // Loaded at 1000 and missed at 1100 waits 150 ms; once the interval has passed the wait is not
    // positive and the reload starts without a timer.
    const wait = this.loadedAt + MISS_RELOAD_INTERVAL_MS - Date.now();
    this.afterMiss = (wait > 0 ? new Promise((ok) => setTimeout(ok, wait)) : Promise.resolve())
      .then(() => this.reload())
      .finally(() => {
        this.afterMiss = null;
      });
    return this.afterMiss;
  }

  /** The next request reads the catalog again. */
  invalidate(): void {
    // Dropping the promise too makes the next get() start its own load instead of joining one that
    // began before the change.
    this.current = null;
    this.loading = null;
    this.generation++;
  }
}
