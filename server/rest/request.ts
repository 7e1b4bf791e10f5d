// The first stage of a table request: the URL, headers and body read and
// checked into an `ApiRequest` that the planner takes as it is. Nothing here
// knows the schema; names are checked by the planner against the catalog.
import type { SurfaceRequest } from '../http/surface-request.ts';
import { MAX_JSON_DEPTH, nestedTooDeep } from '../http/json-depth.ts';
import { ApiError, bodyError } from './errors.ts';
import { negotiate, type Media } from './media.ts';
import type { Body } from './overloads.ts';
import {
  parseColumnList,
  parseCondition,
  parseField,
  parseLogic,
  parseNonNegative,
  parseOrder,
  parseRange,
  type Filter,
  type OrderTerm,
} from './parse.ts';
import { checkStrict, parsePrefer, type Prefer } from './prefer.ts';
import type { NodeParams } from './read.ts';
import { parseSelectTree, type Item } from './select-tree.ts';

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
/** Far above any table's columns; the database itself refuses past 1,664 with a 500. */
const MAX_SELECT_ITEMS = 500;
/** Conditions of one request, nested ones included, and the length of each value. */
const MAX_FILTER_TERMS = 100;
const MAX_TERM_CHARS = 1024;

export interface ReadOptions {
  /** Exposed schemas, the first the default. */
  schemas: string[];
  maxRows: number;
  /** Aggregates in a select are served (off on the hosted platform unless turned on). */
  aggregates: boolean;
  /** Execution plans are served. */
  plan: boolean;
  /** Refuse operators the engine could not stop (the embedded engine, for API callers). */
  refuseUnbounded: boolean;
}

/** The request as the planner takes it: what, on which schema, with which filters, page, preferences and body. */
export async function readRequest(req: SurfaceRequest, options: ReadOptions): Promise<ApiRequest> {
  const url = new URL(req.url);
  const d = describe(req, url, options);
  d.refuseUnbounded = options.refuseUnbounded;
  if (d.refuseUnbounded) limitRegexTerms(url);
  if (d.method === 'POST' || d.method === 'PATCH' || (d.kind === 'rpc' && d.method !== 'GET' && d.method !== 'HEAD')) {
    d.body = await readBody(req, d.kind === 'rpc');
  }
  return d;
}

export interface ApiRequest {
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

function describe(req: SurfaceRequest, url: URL, options: ReadOptions): ApiRequest {
  const { schemas, maxRows } = options;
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
  let kind: ApiRequest['kind'];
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
  const d: ApiRequest = {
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
    media: negotiate(req.headers.get('accept'), options.plan),
  };
  if (!options.aggregates && hasAggregate(d.select.items)) {
    throw new ApiError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
  }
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

function addEmbeddedParam(d: ApiRequest, e: { path: string[]; rest: string; negate: boolean }, value: string): void {
  const key = e.path.join('.');
  let np = d.embedded.get(key);
  if (!np) d.embedded.set(key, (np = { filters: [], order: [] }));
  if (e.rest === 'order') np.order.push(...parseOrder(value));
  else if (e.rest === 'limit') np.limit = parseNonNegative(value, 'limit');
  else if (e.rest === 'offset') np.offset = parseNonNegative(value, 'offset');
  else if (e.rest === 'or' || e.rest === 'and') np.filters.push(parseLogic(e.rest, e.negate, value));
  else np.filters.push(parseCondition(parseField(e.rest, `filter (${e.path.join('.')}.${e.rest})`), value, false));
}

function hasAggregate(items: Item[]): boolean {
  return items.some(
    (it) =>
      it.kind === 'count' || (it.kind === 'field' && it.agg !== undefined) || (it.kind === 'embed' && hasAggregate(it.items)),
  );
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
