// The second stage: an `ApiRequest` checked against the catalog becomes a
// `Plan` — the statement (built by read.ts and sql.ts), the planner's estimate
// to ask for first if any, and a `Reply` saying how the response stage shapes
// the statement's result. A plan holds values only; nothing in it runs.
import { ApiError, CacheMiss, closestName } from './errors.ts';
import { unavailable, type Media } from './media.ts';
import { chooseFunction } from './overloads.ts';
import type { Filter } from './parse.ts';
import type { Prefer } from './prefer.ts';
import { countSql, readSql, type NodeParams } from './read.ts';
import type { ApiRequest } from './request.ts';
import type { Relation } from './objects.ts';
import type { Catalog, Schema } from './schema.ts';
import {
  Params,
  deleteSql,
  ident,
  insertSql,
  relationSource,
  rpcCall,
  rpcSource,
  updateSql,
  type Represent,
  type Source,
} from './sql.ts';

/**
 * Counted repetition and back-references make a regular expression's cost grow
 * with the pattern, not just the rows (a short pattern compiles to thousands of
 * states, again for every row once many differ): the embedded engine could not
 * stop one mid-way.
 */
const UNBOUNDED_REGEX = /[{]|\\[1-9]/;

/** How the statement's result becomes the answer. */
export type Reply =
  /** Rows of a read or of a function returning rows: a page with its range. */
  | {
      kind: 'rows';
      method: string;
      rpc: boolean;
      prefer: Prefer;
      media: Media;
      single: boolean;
      offset?: number;
      /** The total comes from the planner's estimate when it is large. */
      estimate: boolean;
      /** A function returning one row answers that row as an object (null for none). */
      forceObject: boolean;
    }
  /** Inserted, updated or deleted rows; `status` 201 for inserts, 0 means 200 with a body, 204 without. */
  | {
      kind: 'written';
      method: string;
      prefer: Prefer;
      media: Media;
      single: boolean;
      representation: boolean;
      status: number;
      capped: boolean;
      /** No statement ran (nothing to write): zero rows. */
      nothing: boolean;
    }
  /** A function returning a set of plain values, paged like rows. */
  | { kind: 'values'; method: string; prefer: Prefer; media: Media; offset?: number }
  /** A function returning one plain value. */
  | { kind: 'value'; method: string; prefer: Prefer; media: Media }
  /** A function returning nothing. */
  | { kind: 'none' }
  /** The execution plan of the statement, as EXPLAIN gave it. */
  | { kind: 'plan'; format: 'text' | 'json'; contentType: string };

export interface Plan {
  sql: string | null;
  params: unknown[];
  /** The planner's row estimate is asked for first (planned and estimated counts). */
  explain?: { sql: string; params: unknown[] };
  /** The reply may refuse the result (406, 416), which must roll the statement back. */
  refusable: boolean;
  reply: Reply;
}

/** The plan for d on the cached catalog; a CacheMiss when a name is unknown to it. */
export function planRequest(d: ApiRequest, catalog: Catalog): Plan {
  const plan = statementPlan(d, catalog);
  const asked = d.media.plan;
  if (!asked) return plan;
  // Nothing would run (an empty insert): there is no plan to show.
  if (plan.sql === null) throw unavailable(asked.contentType.split(';')[0]);
  const options = ['format ' + asked.format, ...asked.options].join(', ');
  return {
    sql: `explain (${options}) ${plan.sql}`,
    params: plan.params,
    refusable: false,
    reply: { kind: 'plan', format: asked.format, contentType: asked.contentType },
  };
}

function statementPlan(d: ApiRequest, catalog: Catalog): Plan {
  const schema = catalog.schemas.get(d.schema)!;
  if (d.kind === 'rpc') return rpcPlan(d, schema);
  const rel = schema.relations.get(d.name);
  if (!rel) throw tableMissing(schema, d.name);
  const src = relationSource(rel);
  const returning = d.prefer.return === 'representation' ? representation(d, schema, rel) : null;
  switch (d.method) {
    case 'GET':
    case 'HEAD':
      return readPlan(d, schema, src, rel.name, filtersOf(d));
    case 'POST': {
      const q = insertSql(rel, {
        rawBody: d.body!.raw,
        body: d.body!.parsed,
        columns: d.columns,
        onConflict: d.onConflict,
        resolution: d.prefer.resolution,
        missingDefault: d.prefer.missing === 'default',
        returning,
      });
      return writePlan(d, q, returning !== null, 201);
    }
    case 'PATCH':
      refuseLimit(d);
      return writePlan(
        d,
        updateSql(rel, { rawBody: d.body!.raw, body: d.body!.parsed, filters: requireFilters(d, 'UPDATE'), returning }),
        returning !== null,
        0,
      );
    default:
      refuseLimit(d);
      return writePlan(d, deleteSql(rel, { filters: requireFilters(d, 'DELETE'), returning }), returning !== null, 0);
  }
}

function filtersOf(d: ApiRequest, skip?: Set<string>): Filter[] {
  const out: Filter[] = [];
  for (const p of d.params) {
    if (skip?.has(p.key)) continue;
    if (p.error) throw p.error;
    if (d.refuseUnbounded) refuseUnbounded(p.filter!);
    out.push(p.filter!);
  }
  return out;
}

function refuseUnbounded(f: Filter): void {
  if (f.kind === 'logic') return f.children.forEach(refuseUnbounded);
  if ((f.op === 'match' || f.op === 'imatch') && UNBOUNDED_REGEX.test(f.value)) {
    throw new ApiError(
      400,
      'PGRST100',
      `The "${f.op}" operator takes no counted repetition ({…}) or back-reference on this server`,
      'The embedded database cannot stop a regular expression that runs too long.',
      'Use a simpler pattern, like or ilike, or run the server on PostgreSQL.',
    );
  }
}

function tableMissing(schema: Schema, name: string): CacheMiss {
  const near = closestName(name, schema.relations.keys());
  return new CacheMiss(
    404,
    'PGRST205',
    `Could not find the table '${schema.name}.${name}' in the schema cache`,
    null,
    near ? `Perhaps you meant the table '${schema.name}.${near}'` : null,
  );
}

/** Filters, order and pages of the embedded resources, checked as the top level's are. */
function embeddedOf(d: ApiRequest): Map<string, NodeParams> {
  if (d.refuseUnbounded) for (const np of d.embedded.values()) np.filters.forEach(refuseUnbounded);
  return d.embedded;
}

/** Written rows, read back as a read of them would be: columns, embedded resources, media type. */
function representation(d: ApiRequest, schema: Schema, rel: Relation): Represent {
  return (source, track, p) => {
    const src: Source = {
      from: `pgrst_source as ${ident(rel.name)}`,
      qual: ident(rel.name),
      columns: rel.columns,
      label: rel.name,
      with: `with pgrst_source as (${source}) `,
    };
    const outer = track ? ', (select count(*) from pgrst_source where pgrst_inserted)::text as inserted' : undefined;
    const items = {
      items: d.select.items,
      filters: [],
      order: [],
      head: false,
      count: 'none' as const,
      embedded: embeddedOf(d),
      outer,
      media: d.media,
      listColumns: track,
    };
    return readSql(schema, src, rel.name, items, p).sql;
  };
}

/** Like the hosted API, an update or delete without a filter is refused rather than applied to every row. */
function requireFilters(d: ApiRequest, verb: 'UPDATE' | 'DELETE'): Filter[] {
  const filters = filtersOf(d);
  if (!filters.length) throw new ApiError(400, '21000', `${verb} requires a WHERE clause`);
  return filters;
}

/** A limit on an update or delete is not supported: refusing it beats changing every matching row. */
function refuseLimit(d: ApiRequest): void {
  if (d.limit !== undefined || d.offset !== undefined) {
    throw new ApiError(
      400,
      'PGRST100',
      'limit and offset are not supported on updates and deletes',
      'Narrow the rows with filters instead.',
    );
  }
}

function readPlan(
  d: ApiRequest,
  schema: Schema,
  src: Source,
  table: string | null,
  filters: Filter[],
  p?: Params,
  forceObject = false,
): Plan {
  const read = {
    items: d.select.items,
    filters,
    order: d.order,
    limit: d.limit,
    offset: d.offset,
    head: d.method === 'HEAD',
    embedded: embeddedOf(d),
  };
  // The planner's estimate needs a statement of its own; a function's rows are counted exactly.
  const estimate = (d.prefer.count === 'planned' || d.prefer.count === 'estimated') && !src.with;
  const count = estimate ? (d.prefer.count === 'estimated' ? 'capped' : 'none') : d.prefer.count !== undefined ? 'exact' : 'none';
  const q = readSql(schema, src, table, { ...read, count, media: d.media }, p);
  const explain = estimate ? countSql(schema, src, table, read) : undefined;
  return {
    ...q,
    explain: explain && { sql: `explain (format json) ${explain.sql}`, params: explain.params },
    refusable:
      d.prefer.count !== undefined || (d.single && !forceObject) || (d.kind === 'rpc' && d.prefer.maxAffected !== undefined),
    reply: {
      kind: 'rows',
      method: d.method,
      rpc: d.kind === 'rpc',
      prefer: d.prefer,
      media: d.media,
      single: d.single,
      offset: d.offset,
      estimate,
      forceObject,
    },
  };
}

function writePlan(d: ApiRequest, q: { sql: string; params: unknown[] } | null, representation: boolean, status: number): Plan {
  const capped = d.method !== 'POST' && d.prefer.handling === 'strict' && d.prefer.maxAffected !== undefined;
  const refusable = capped || (d.single && (representation || d.method !== 'POST'));
  const reply: Reply = {
    kind: 'written',
    method: d.method,
    prefer: d.prefer,
    media: d.media,
    single: d.single,
    representation,
    status,
    capped,
    nothing: q === null,
  };
  if (q === null) return { sql: null, params: [], refusable, reply };
  return { ...q, refusable, reply };
}

function rpcPlan(d: ApiRequest, schema: Schema): Plan {
  const candidates = schema.functions.get(d.name) ?? [];
  const isGet = d.method === 'GET' || d.method === 'HEAD';
  let args: Record<string, unknown>;
  let payload = '';
  if (isGet) {
    const names = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    args = {};
    for (const p of d.params) if (names.has(p.key)) args[p.key] = p.value;
    payload = JSON.stringify(args);
  } else {
    const parsed = d.body!.parsed;
    args = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    if (parsed !== undefined) payload = d.body!.raw;
  }
  // A GET names its arguments among the filters: when no function fits, every plain key was meant as one.
  const asked = isGet ? d.params.map((p) => p.key) : undefined;
  const chosen = chooseFunction(schema.name, d.name, candidates, args, isGet ? null : d.body!, schema.functions.keys(), asked);
  const fn = chosen.fn;
  const keys = chosen.names ?? [];
  const p = new Params();
  const call = chosen.single !== undefined ? rpcCall(fn, 'single', chosen.single, p) : rpcCall(fn, keys, payload, p);
  const argKeys = isGet ? new Set(keys) : undefined;

  const capped = d.prefer.handling === 'strict' && d.prefer.maxAffected !== undefined;
  if (capped && !fn.returnsSet) {
    throw new ApiError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    );
  }
  if (fn.returnKind === 'void') {
    return {
      sql: `select count(*)::text as page from ${call}`,
      params: p.values,
      refusable: false,
      reply: { kind: 'none' },
    };
  }
  if (fn.returnKind === 'scalar') {
    filtersOf(d, argKeys); // reject malformed ones
    const shape = { method: d.method, prefer: d.prefer, media: d.media };
    if (fn.returnsSet) {
      // Values are paged like rows; the total is of every value the call gives.
      const page = `${d.limit !== undefined ? ` limit ${p.bind(d.limit)}` : ''}${d.offset ? ` offset ${p.bind(d.offset)}` : ''}`;
      return {
        sql:
          `with pgrst_values as (select pgrst_call.pgrst_scalar, row_number() over () as pgrst_n from ${call}) ` +
          `select (select count(*) from pgrst_values)::text as total, count(*)::text as page, coalesce(json_agg(_v.pgrst_scalar order by _v.pgrst_n), '[]')::text as body ` +
          `from (select * from pgrst_values order by pgrst_n${page}) _v`,
        params: p.values,
        refusable: capped,
        reply: { kind: 'values', ...shape, offset: d.offset },
      };
    }
    return {
      sql: `select coalesce((select to_json(pgrst_call.pgrst_scalar) from ${call})::text, 'null') as body`,
      params: p.values,
      refusable: false,
      reply: { kind: 'value', ...shape },
    };
  }
  // Rows of a table's type embed as that table's rows do.
  const table = schema.relations.has(fn.returnType) ? fn.returnType : null;
  return readPlan(d, schema, rpcSource(fn, call), table, filtersOf(d, argKeys), p, !fn.returnsSet);
}
