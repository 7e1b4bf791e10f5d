// /rest/v1 — the table API dialect the official client speaks. URL → plan →
// one parameterised statement, run as the caller's role with queryAsRole.
import type { Claims, Handler, ServerContext } from '../context.ts';
import { RequestAbandoned, asRole, queryAsRole } from '../db/as-role.ts';
import { FairShare, TooManyAtOnce } from '../db/fair-share.ts';
import type { Answer } from '../http/answer.ts';
import { REMOTE_ADDR_HEADER } from '../http/node-adapter.ts';
import { webHandler, type AnswerHandler, type SurfaceRequest } from '../http/surface-request.ts';
import { MAX_JSON_DEPTH, nestedTooDeep } from '../http/json-depth.ts';
import type { QueryResult } from '../db/types.ts';
import { Authenticator } from './auth.ts';
import { ApiError, CacheMiss, bodyError, closestName, apiErrorAnswer, fromDbError } from './errors.ts';
import {
  parseColumnList,
  parseCondition,
  parseField,
  parseLogic,
  parseNonNegative,
  parseOrder,
  parsePrefer,
  parseRange,
  type Filter,
  type OrderTerm,
  type Prefer,
} from './parse.ts';
import { JSON_TYPE, negotiate, unavailable, type Media } from './media.ts';
import { chooseFunction, type Body } from './overloads.ts';
import { TIMEZONE_SQL, checkAffected, checkStrict, checkTimezone } from './prefer.ts';
import { ESTIMATE_EXACT_UP_TO, countSql, readSql, type NodeParams } from './read.ts';
import { SchemaCache, type Catalog, type Relation, type Schema } from './schema.ts';
import { configuredMaxRows, exposedSchemas } from './schemas.ts';
import { parseSelectTree, type Item } from './select-tree.ts';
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

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
/** Database errors that can mean the cached schema is out of date (a name or key changed). */
const STALE_SCHEMA = new Set(['42P01', '42703', '42883', '42P10']);
const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);
/** Far above any table's columns; the database itself refuses past 1,664 with a 500. */
const MAX_SELECT_ITEMS = 500;
/** Conditions of one request, nested ones included, and the length of each value. */
const MAX_FILTER_TERMS = 100;
const MAX_TERM_CHARS = 1024;
/**
 * Counted repetition and back-references make a regular expression's cost grow
 * with the pattern, not just the rows (a short pattern compiles to thousands of
 * states, again for every row once many differ): the embedded engine could not
 * stop one mid-way.
 */
const UNBOUNDED_REGEX = /[{]|\\[1-9]/;

type Row = Record<string, unknown>;

/** Decides the reply from the statement's result; runs inside the transaction so it can still roll back. */
type Respond = (result: QueryResult<Row> | null, planned?: number) => Answer;

interface Plan {
  sql: string | null;
  params: unknown[];
  respond: Respond;
  /** The planner's row estimate is asked for first (planned and estimated counts). */
  explain?: { sql: string; params: unknown[] };
  /** respond may refuse the result (406, 416), which must roll the statement back. */
  refusable: boolean;
}

interface Described {
  method: string;
  kind: 'table' | 'rpc';
  name: string;
  /** The exposed schema the request is about (Accept-Profile / Content-Profile). */
  schema: string;
  select: { items: Item[] };
  /** Filters, order and page of embedded resources, by path. */
  embedded: Map<string, NodeParams>;
  /** Filters by query key; for a GET rpc, keys naming arguments become arguments instead. */
  params: { key: string; value: string; filter: Filter | null; error: ApiError | null }[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  prefer: Prefer;
  single: boolean;
  /** What Accept asked for. */
  media: Media;
  columns?: string[];
  onConflict?: string[];
  body?: Body;
  /** Refuse operators the engine could not stop (the embedded engine, for API callers). */
  refuseUnbounded?: boolean;
}

class Rollback {
  constructor(readonly response: Answer) {}
}

/** Per-context schema caches: tests build servers over fixture schemas side by side. */
const caches = new WeakMap<ServerContext, SchemaCache>();

/** Drops the cached schema of ctx (e.g. after applying migrations at run time). */
export function invalidateRestSchema(ctx: ServerContext): void {
  caches.get(ctx)?.invalidate();
}

export interface RestOptions {
  /** Exposed schemas, the first the default; else the project's configured list. */
  schemas?: string[];
  /** Most rows of a read or a function's result one answer hands out; else the configured max_rows. */
  maxRows?: number;
}

/** The table API as a web-standard handler. */
export function createRestHandler(ctx: ServerContext, options: RestOptions = {}): Handler {
  return webHandler(createRestSurface(ctx, options));
}

/** The table API answering in the listener's own shape, from a web Request or the listener's lighter one. */
export function createRestSurface(ctx: ServerContext, options: RestOptions = {}): AnswerHandler {
  const schemas = options.schemas ?? exposedSchemas();
  const maxRows = options.maxRows ?? configuredMaxRows();
  let cache = caches.get(ctx);
  if (!cache) {
    cache = new SchemaCache(ctx.db, schemas);
    caches.set(ctx, cache);
  }
  const schemaCache = cache;
  const auth = new Authenticator(ctx);
  let listening = false;
  // A few connections of the pool per caller; the embedded engine runs one statement at a time.
  const share = new FairShare(ctx.db.kind === 'pglite' ? { running: 2, waiting: 64 } : { running: 4, waiting: 64 });

  // `notify pgrst, 'reload schema'` works as it does on the hosted platform.
  const listenForReload = () => {
    if (listening) return;
    listening = true;
    ctx.db
      .listen('pgrst', (payload) => {
        if (payload === '' || payload.includes('reload schema')) schemaCache.invalidate();
      })
      .catch(() => {});
  };

  return async (req: SurfaceRequest): Promise<Answer> => {
    let claims: Claims | null = null;
    try {
      // Credentials first, as the hosted gateway does; then the request is parsed before anything runs.
      claims = await auth.claims(req);
      const url = new URL(req.url);
      const d = describe(req, url, schemas, maxRows);
      d.refuseUnbounded = ctx.db.kind === 'pglite' && claims.role !== 'service_role';
      if (d.refuseUnbounded) limitRegexTerms(url);
      if (d.method === 'POST' || d.method === 'PATCH' || (d.kind === 'rpc' && d.method !== 'GET' && d.method !== 'HEAD')) {
        d.body = await readBody(req, d.kind === 'rpc');
      }
      listenForReload();
      let plan: Plan;
      try {
        plan = buildPlan(d, await schemaCache.get());
      } catch (e) {
        if (!(e instanceof CacheMiss)) throw e;
        plan = buildPlan(d, await schemaCache.reloadAfterMiss());
      }
      const run = claims;
      const readOnly = d.kind === 'rpc' && (d.method === 'GET' || d.method === 'HEAD');
      const opts = { readOnly, signal: req.signal };
      const execute = async (): Promise<Answer> => {
        try {
          if (plan.sql !== null && !plan.explain && d.prefer.timezone === undefined) {
            // Claims and statement go to the engine together; a reply that may still refuse the
            // result (or a requested rollback) is decided before the commit.
            const decide = plan.refusable || d.prefer.tx === 'rollback';
            let decided: Answer | null = null;
            const result = await queryAsRole<Row>(
              ctx.db,
              run,
              plan.sql,
              plan.params,
              decide
                ? (r) => {
                    decided = plan.respond(r);
                    if (d.prefer.tx === 'rollback') throw new Rollback(decided);
                  }
                : undefined,
              opts,
            );
            return decided ?? plan.respond(result);
          }
          return await asRole(
            ctx.db,
            run,
            async (tx) => {
              if (d.prefer.timezone !== undefined)
                checkTimezone(d.prefer, (await tx.query(TIMEZONE_SQL, [d.prefer.timezone])).rows.length > 0);
              const planned = plan.explain
                ? plannedRows((await tx.query<Row>(plan.explain.sql, plan.explain.params)).rows[0])
                : undefined;
              const result = plan.sql === null ? null : await tx.query<Row>(plan.sql, plan.params);
              const response = plan.respond(result, planned);
              if (d.prefer.tx === 'rollback') throw new Rollback(response);
              return response;
            },
            opts,
          );
        } catch (e) {
          if (e instanceof Rollback) return e.response;
          throw e;
        }
      };
      // The service role (edge functions, the operator) is trusted with the whole pool.
      if (run.role === 'service_role') return await execute();
      const caller =
        typeof run.sub === 'string' && run.sub !== '' ? `sub:${run.sub}` : `addr:${req.headers.get(REMOTE_ADDR_HEADER) ?? ''}`;
      return await share.run(caller, execute, req.signal);
    } catch (e) {
      if (e instanceof TooManyAtOnce) {
        return apiErrorAnswer(
          new ApiError(
            429,
            'PGRST429',
            'Too many requests at once from this account',
            null,
            'Wait for the answers to earlier requests.',
          ),
        );
      }
      // Nobody reads this answer.
      if (e instanceof RequestAbandoned || req.signal.aborted)
        return apiErrorAnswer(new ApiError(499, 'PGRST499', 'The request was abandoned'));
      if (e instanceof ApiError) {
        // As the hosted API does for a refused token.
        if (e.status === 401 && e.code === 'PGRST301') {
          return apiErrorAnswer(e, {
            'www-authenticate': `Bearer error="invalid_token", error_description="${e.message.replace(/["\\]/g, '')}"`,
          });
        }
        return apiErrorAnswer(e);
      }
      // The role asRole ran as: anything but the API roles runs as anon.
      const role = claims && API_ROLES.has(claims.role) ? claims.role : 'anon';
      const dbError = fromDbError(e, role);
      if (dbError) {
        if (STALE_SCHEMA.has(dbError.code)) schemaCache.reloadAfterMiss().catch(() => {});
        return apiErrorAnswer(dbError);
      }
      ctx.log(`rest: internal error: ${e instanceof Error ? e.message : String(e)}`);
      return apiErrorAnswer(new ApiError(500, 'PGRST000', 'Internal server error'));
    }
  };
}

function describe(req: SurfaceRequest, url: URL, schemas: string[], maxRows: number): Described {
  const method = req.method.toUpperCase();
  const path = url.pathname.replace(/^\/rest\/v1/, '');
  const segs = path
    .split('/')
    .slice(1)
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
      }
    });
  let kind: Described['kind'];
  let name: string;
  if (segs.length === 1 && segs[0] !== '') {
    kind = 'table';
    name = segs[0];
    if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method)) {
      throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
  } else if (segs.length === 2 && segs[0] === 'rpc' && segs[1] !== '') {
    kind = 'rpc';
    name = segs[1];
    if (!['GET', 'HEAD', 'POST'].includes(method)) throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  } else {
    throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
  }

  const profile = method === 'GET' || method === 'HEAD' ? req.headers.get('accept-profile') : req.headers.get('content-profile');
  if (profile !== null && !schemas.includes(profile)) {
    throw new ApiError(
      406,
      'PGRST106',
      `Invalid schema: ${profile}`,
      null,
      `Only the following schemas are exposed: ${schemas.join(', ')}`,
    );
  }

  const q = url.searchParams;
  const d: Described = {
    method,
    kind,
    name,
    schema: profile ?? schemas[0],
    select: { items: parseSelectTree(q.get('select')) },
    embedded: new Map(),
    params: [],
    order: [],
    prefer: checkStrict(parsePrefer(req.headers.get('prefer'))),
    single: false,
    media: negotiate(req.headers.get('accept')),
  };
  d.single = d.media.kind === 'object';
  for (const o of q.getAll('order')) d.order.push(...parseOrder(o));
  const limit = q.get('limit');
  const offset = q.get('offset');
  if (limit !== null) d.limit = parseNonNegative(limit, 'limit');
  if (offset !== null) d.offset = parseNonNegative(offset, 'offset');
  if (method === 'GET' || method === 'HEAD') {
    const range = parseRange(req.headers.get('range'));
    if (range) {
      d.offset = d.offset ?? range.offset;
      if (range.limit !== undefined) d.limit = d.limit === undefined ? range.limit : Math.min(d.limit, range.limit);
    }
  }
  // As the hosted API does: reads and function results stop at max_rows; a smaller limit or range wins.
  if (method === 'GET' || method === 'HEAD' || kind === 'rpc') d.limit = Math.min(d.limit ?? maxRows, maxRows);
  const columns = q.get('columns');
  if (columns !== null) d.columns = parseColumnList(columns, 'columns');
  const onConflict = q.get('on_conflict');
  if (onConflict !== null) d.onConflict = parseColumnList(onConflict, 'on_conflict');

  if (itemCount(d.select.items) > MAX_SELECT_ITEMS) {
    throw new ApiError(
      400,
      'PGRST100',
      `"failed to parse select parameter": at most ${MAX_SELECT_ITEMS} columns may be selected`,
    );
  }
  let terms = 0;
  for (const [key, value] of q) {
    if (RESERVED.has(key)) continue;
    terms += countTerms(key, value);
    if (terms > MAX_FILTER_TERMS) {
      throw new ApiError(400, 'PGRST100', `Too many filter conditions in one request (at most ${MAX_FILTER_TERMS})`);
    }
    const embedded = embeddedParam(key);
    if (embedded) {
      addEmbeddedParam(d, embedded, value);
      continue;
    }
    let filter: Filter | null = null;
    let error: ApiError | null = null;
    try {
      filter = parseFilterParam(key, value);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      error = e;
    }
    // Only a GET rpc may turn a bad-looking filter into an argument.
    if (error && !(kind === 'rpc' && (method === 'GET' || method === 'HEAD'))) throw error;
    d.params.push({ key, value, filter, error });
  }
  return d;
}

/** `clients.name`, `clients.tasks.order`, `clients.not.or` → the path and what it sets; null for a plain key. */
function embeddedParam(key: string): { path: string[]; rest: string; negate: boolean } | null {
  const head = key.split(/->>?/)[0];
  if (/^(not\.)?(and|or)$/.test(key) || !/^[^"]*\./.test(head)) return null;
  const dot = head.lastIndexOf('.');
  const path = key.slice(0, dot).split('.');
  const rest = key.slice(dot + 1);
  let negate = false;
  if ((rest === 'or' || rest === 'and') && path[path.length - 1] === 'not') {
    path.pop();
    negate = true;
  }
  if (path.some((s) => s === ''))
    throw new ApiError(400, 'PGRST100', `"failed to parse filter (${key})"`, 'empty name of an embedded resource');
  return { path, rest, negate };
}

function addEmbeddedParam(d: Described, e: { path: string[]; rest: string; negate: boolean }, value: string): void {
  const key = e.path.join('.');
  let np = d.embedded.get(key);
  if (!np) d.embedded.set(key, (np = { filters: [], order: [] }));
  if (e.rest === 'order') np.order.push(...parseOrder(value));
  else if (e.rest === 'limit') np.limit = parseNonNegative(value, 'limit');
  else if (e.rest === 'offset') np.offset = parseNonNegative(value, 'offset');
  else if (e.rest === 'or' || e.rest === 'and') np.filters.push(parseLogic(e.rest, e.negate, value));
  else np.filters.push(parseCondition(parseField(e.rest, `filter (${e.path.join('.')}.${e.rest})`), value, false));
}

/** Select items at every level of the tree. */
function itemCount(items: Item[]): number {
  return items.reduce((n, it) => n + 1 + (it.kind === 'embed' ? itemCount(it.items) : 0), 0);
}

/** Conditions in one query parameter (a logic tree holds several); refuses over-long values. */
function countTerms(key: string, value: string): number {
  const logic = /(^|\.)(not\.)?(and|or)$/.test(key);
  // Items of lists and trees one by one; a whole value for anything else.
  const parts = logic || /^(not\.)?in\./.test(value) ? value.split(',') : [value];
  if (parts.some((v) => v.length > MAX_TERM_CHARS)) {
    throw new ApiError(400, 'PGRST100', `A filter value is longer than ${MAX_TERM_CHARS} characters`);
  }
  // Each "column.operator" inside a tree is one condition: a cheap count before any parsing.
  return logic ? (value.match(/\.[a-z]+[.(]/g)?.length ?? 1) : 1;
}

function parseFilterParam(key: string, value: string): Filter {
  const logic = /^(not\.)?(and|or)$/.exec(key);
  if (logic) return parseLogic(logic[2] as 'and' | 'or', !!logic[1], value);
  return parseCondition(parseField(key, `filter (${key})`), value, false);
}

async function readBody(req: SurfaceRequest, rpc: boolean): Promise<Body> {
  const media = (req.headers.get('content-type') ?? 'application/json').split(';')[0].trim().toLowerCase();
  // A function of one unnamed text, XML or binary argument takes the body as it is.
  if (rpc && (media === 'text/plain' || media === 'text/xml')) return { raw: await req.text(), parsed: undefined, media };
  if (rpc && media === 'application/octet-stream')
    return { raw: '\\x' + Buffer.from(await req.arrayBuffer()).toString('hex'), parsed: undefined, media };
  let raw = await req.text();
  if (raw.trim() === '') {
    if (!rpc) throw bodyError('Empty or invalid json');
    raw = '{}';
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (e) {
    throw bodyError('Empty or invalid json', e instanceof Error ? e.message : null);
  }
  if (nestedTooDeep(parsed)) throw bodyError('Empty or invalid json', `nested deeper than ${MAX_JSON_DEPTH} levels`);
  return { raw, parsed, media: 'application/json' };
}

function filtersOf(d: Described, skip?: Set<string>): Filter[] {
  const out: Filter[] = [];
  for (const p of d.params) {
    if (skip?.has(p.key)) continue;
    if (p.error) throw p.error;
    if (d.refuseUnbounded) refuseUnbounded(p.filter!);
    out.push(p.filter!);
  }
  return out;
}

/**
 * The database keeps the last 32 compiled regular expressions: past that, every
 * row compiles its patterns again, which the embedded engine could not stop.
 */
const MAX_REGEX_TERMS = 16;

function limitRegexTerms(url: URL): void {
  let n = 0;
  for (const value of url.searchParams.values()) n += value.match(/(^|[.,(])i?match\./g)?.length ?? 0;
  if (n > MAX_REGEX_TERMS) {
    throw new ApiError(
      400,
      'PGRST100',
      `At most ${MAX_REGEX_TERMS} "match" and "imatch" conditions are taken in one request on this server`,
    );
  }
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
function embeddedOf(d: Described): Map<string, NodeParams> {
  if (d.refuseUnbounded) for (const np of d.embedded.values()) np.filters.forEach(refuseUnbounded);
  return d.embedded;
}

function buildPlan(d: Described, catalog: Catalog): Plan {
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

/** Written rows, read back as a read of them would be: columns, embedded resources, media type. */
function representation(d: Described, schema: Schema, rel: Relation): Represent {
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
function requireFilters(d: Described, verb: 'UPDATE' | 'DELETE'): Filter[] {
  const filters = filtersOf(d);
  if (!filters.length) throw new ApiError(400, '21000', `${verb} requires a WHERE clause`);
  return filters;
}

/** A limit on an update or delete is not supported: refusing it beats changing every matching row. */
function refuseLimit(d: Described): void {
  if (d.limit !== undefined || d.offset !== undefined) {
    throw new ApiError(
      400,
      'PGRST100',
      'limit and offset are not supported on updates and deletes',
      'Narrow the rows with filters instead.',
    );
  }
}

function restAnswer(body: string | null, status: number, headers: Record<string, string>, contentType: string): Answer {
  return { status, headers: { 'content-type': contentType, ...headers }, body: body === null ? null : Buffer.from(body) };
}

function emptyAnswer(status: number, headers: Record<string, string> = {}): Answer {
  return { status, headers, body: null };
}

/** A function's value is JSON: refused when CSV was asked for. */
function jsonOnly(d: Described): string {
  if (d.media.kind === 'csv') throw unavailable('text/csv');
  return d.media.contentType;
}

function notOneRow(n: number): ApiError {
  return new ApiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

/** Rows the planner expects from an EXPLAIN (FORMAT JSON) answer. */
function plannedRows(row: Row): number {
  const raw = Object.values(row)[0];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(plan[0].Plan['Plan Rows']);
}

function readPlan(
  d: Described,
  schema: Schema,
  src: Source,
  table: string | null,
  filters: Filter[],
  p?: Params,
  forceObject = false,
): Plan {
  const head = d.method === 'HEAD';
  const read = {
    items: d.select.items,
    filters,
    order: d.order,
    limit: d.limit,
    offset: d.offset,
    head,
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
    respond: (r, planned) => {
      const row = r!.rows[0];
      const n = Number(row.page);
      // A function's rows are what it affected.
      if (d.kind === 'rpc') checkAffected(d.prefer, n);
      let total = row.total === null || row.total === undefined ? null : Number(row.total);
      if (estimate && (total === null || total > ESTIMATE_EXACT_UP_TO)) total = Math.max(planned ?? 0, (d.offset ?? 0) + n);
      const offset = d.offset ?? 0;
      const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
      let status = 200;
      if (total !== null) {
        if (!estimate && offset > total && offset > 0) {
          throw new ApiError(
            416,
            'PGRST103',
            'Requested range not satisfiable',
            `An offset of ${offset} was requested, but there are only ${total} rows.`,
          );
        }
        if (n < total) status = 206;
      }
      const headers = { 'content-range': `${range}/${total ?? '*'}` };
      let body = head ? null : (row.body as string);
      if (forceObject) {
        if (body !== null) body = n === 0 ? 'null' : body.slice(1, -1);
      } else if (d.single) {
        if (n !== 1) throw notOneRow(n);
        if (body !== null) body = body.slice(1, -1);
      }
      return restAnswer(body, status, headers, forceObject && d.media.kind === 'object' ? JSON_TYPE : d.media.contentType);
    },
  };
}

/** status 201 for inserts; 0 means 200 with a body, 204 without (updates, deletes). */
function writePlan(d: Described, q: { sql: string; params: unknown[] } | null, representation: boolean, status: number): Plan {
  const counted = d.prefer.count !== undefined;
  const capped = d.method !== 'POST' && d.prefer.handling === 'strict' && d.prefer.maxAffected !== undefined;
  // An upsert that only updated rows created nothing.
  const merged = d.method === 'POST' && d.prefer.resolution === 'merge-duplicates';
  const reply = (n: number, body: string | null, inserted?: number): Answer => {
    if (capped) checkAffected(d.prefer, n);
    if (d.single && (representation || d.method !== 'POST') && n !== 1) throw notOneRow(n);
    if (merged && inserted === 0 && n > 0) status = 200;
    const headers: Record<string, string> = {};
    if (d.method === 'POST') {
      if (counted) headers['content-range'] = `*/${n}`;
    } else {
      headers['content-range'] = `${n > 0 ? `0-${n - 1}` : '*'}/${counted ? n : '*'}`;
    }
    if (!representation) return emptyAnswer(status || 204, headers);
    if (d.single && body !== null) body = body.slice(1, -1);
    return restAnswer(body, status || 200, headers, d.media.contentType);
  };
  const refusable = capped || (d.single && (representation || d.method !== 'POST'));
  if (q === null) return { sql: null, params: [], respond: () => reply(0, '[]'), refusable };
  return {
    ...q,
    refusable,
    respond: (r) => {
      const row = r!.rows[0];
      const inserted = row?.inserted === undefined ? undefined : Number(row.inserted);
      if (representation) return reply(Number(row.page), row.body as string, inserted);
      return reply(row?.page === undefined ? (r!.affectedRows ?? 0) : Number(row.page), null, inserted);
    },
  };
}

function rpcPlan(d: Described, schema: Schema): Plan {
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
  const chosen = chooseFunction(schema.name, d.name, candidates, args, isGet ? null : d.body!, schema.functions.keys());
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
      respond: () => emptyAnswer(204),
      refusable: false,
    };
  }
  if (fn.returnKind === 'scalar') {
    filtersOf(d, argKeys); // reject malformed ones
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
        respond: (r) => {
          const row = r!.rows[0];
          const n = Number(row.page);
          const total = Number(row.total);
          checkAffected(d.prefer, total);
          const offset = d.offset ?? 0;
          const headers = { 'content-range': `${n ? `${offset}-${offset + n - 1}` : '*'}/${d.prefer.count ? total : '*'}` };
          const status = d.prefer.count && n < total ? 206 : 200;
          return restAnswer(d.method === 'HEAD' ? null : (row.body as string), status, headers, jsonOnly(d));
        },
      };
    }
    return {
      sql: `select coalesce((select to_json(pgrst_call.pgrst_scalar) from ${call})::text, 'null') as body`,
      params: p.values,
      refusable: false,
      // One value counts as one row.
      respond: (r) =>
        restAnswer(
          d.method === 'HEAD' ? null : (r!.rows[0].body as string),
          200,
          { 'content-range': `0-0/${d.prefer.count ? 1 : '*'}` },
          jsonOnly(d),
        ),
    };
  }
  // Rows of a table's type embed as that table's rows do.
  const table = schema.relations.has(fn.returnType) ? fn.returnType : null;
  return readPlan(d, schema, rpcSource(fn, call), table, filtersOf(d, argKeys), p, !fn.returnsSet);
}
