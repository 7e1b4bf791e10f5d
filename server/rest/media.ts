// Response media types the client may ask for with Accept: JSON, a single
// object, CSV, the dialect's nulls=stripped variants, and (when the operator
// turns it on) the execution plan of the statement that would answer.
import { ApiError } from './errors.ts';

export const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const ARRAY_MEDIA = 'application/vnd.pgrst.array+json';
export const JSON_TYPE = 'application/json; charset=utf-8';

export interface Media {
  kind: 'json' | 'object' | 'csv' | 'geojson';
  /** Object members that are null are left out. */
  stripNulls: boolean;
  contentType: string;
  /** The plan of the statement answering in this media type is asked for instead of its rows. */
  plan?: Plan;
}

export interface Plan {
  format: 'text' | 'json';
  /** EXPLAIN options, in the order asked. */
  options: string[];
  contentType: string;
}

const PLAN_MEDIA = 'application/vnd.pgrst.plan';
const PLAN_OPTIONS = new Set(['analyze', 'verbose', 'settings', 'buffers', 'wal']);

/**
 * Shared by every negotiation that ends in plain JSON, so callers must not modify it.
 */
const JSON_MEDIA: Media = { kind: 'json', stripNulls: false, contentType: JSON_TYPE };

/**
 * Splits one Accept entry into type, parameters and weight: `text/csv;q=0.5` gives type text/csv
 * and q 0.5. Names and values are lowercased, so later comparisons can be exact.
 */
function parseRange(range: string): { type: string; params: Map<string, string>; q: number } {
  const [type, ...rest] = range.split(';').map((s) => s.trim());
  const params = new Map<string, string>();
  for (const r of rest) {
    const eq = r.indexOf('=');
    if (eq > 0)
      params.set(
        r.slice(0, eq).trim().toLowerCase(),
        r
          .slice(eq + 1)
          .trim()
          .replace(/^"|"$/g, '')
          .toLowerCase(),
      );
  }
  // A missing q counts as 1. One that is not a number becomes 0, which makes negotiate drop the
  // entry.
  const q = params.has('q') ? Number(params.get('q')) : 1;
  return { type: type.toLowerCase(), params, q: Number.isFinite(q) ? q : 0 };
}

function planFor(type: string, params: Map<string, string>): Media | null {
  const format = type === PLAN_MEDIA || type === `${PLAN_MEDIA}+text` ? 'text' : type === `${PLAN_MEDIA}+json` ? 'json' : null;
  if (format === null) return null;
  const forType = params.get('for') ?? 'application/json';
  const of = forType === PLAN_MEDIA || forType.startsWith(`${PLAN_MEDIA}+`) ? null : mediaFor(forType, new Map());
  const options = (params.get('options') ?? '').split('|').filter((o) => o !== '');
  if (of === null || !options.every((o) => PLAN_OPTIONS.has(o))) return null;
  const contentType = `${PLAN_MEDIA}+${format}; for="${forType}"${options.length ? `; options=${options.join('|')}` : ''}; charset=utf-8`;
  return { ...of, plan: { format, options, contentType } };
}

function mediaFor(type: string, params: Map<string, string>): Media | null {
  const nulls = params.get('nulls');
  if (nulls !== undefined && nulls !== 'stripped') return null;
  const stripped = nulls === 'stripped';
  switch (type) {
    case '*/*':
    case 'application/*':
    case 'application/json':
      return JSON_MEDIA;
    case OBJECT_MEDIA:
      return {
        kind: 'object',
        stripNulls: stripped,
        contentType: `${OBJECT_MEDIA}${stripped ? '; nulls=stripped' : ''}; charset=utf-8`,
      };
    case ARRAY_MEDIA:
      return {
        kind: 'json',
        stripNulls: stripped,
        contentType: `${ARRAY_MEDIA}${stripped ? '; nulls=stripped' : ''}; charset=utf-8`,
      };
    case 'text/csv':
      return { kind: 'csv', stripNulls: false, contentType: 'text/csv; charset=utf-8' };
    case 'application/geo+json':
      return { kind: 'geojson', stripNulls: false, contentType: 'application/geo+json; charset=utf-8' };
    default:
      return null;
  }
}

export function unavailable(accept: string): ApiError {
  return new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/** The first acceptable media type by preference; 406 when none is served. */
export function negotiate(accept: string | null, plans = false): Media {
  if (accept === null || accept.trim() === '') return JSON_MEDIA;
  const ranges = accept
    .split(',')
    .map((r) => r.trim())
    .filter((r) => r !== '')
    .map(parseRange)
    .filter((r) => r.q > 0)
    .sort((a, b) => b.q - a.q);
  for (const r of ranges) {
    const m = mediaFor(r.type, r.params) ?? (plans ? planFor(r.type, r.params) : null);
    if (m) return m;
  }
  throw unavailable(accept);
}

/**
 * The answer's body from the rows of the subquery `row`, in the negotiated form,
 * in SQL so values keep the database's own spelling. CSV lines are the rows' own
 * text form (as the hosted API writes them): fields quoted where the database
 * quotes them, nulls empty, arrays and dates as the database prints them.
 */
export function bodySql(row: string, media: Media | undefined): string {
  if (media?.kind === 'csv') {
    const header = `coalesce((select string_agg(h.k, ',' order by h.o) from json_object_keys((array_agg(row_to_json(${row})))[1]) with ordinality as h(k, o)), '')`;
    const lines = `coalesce(string_agg(substring(${row}::text, 2, length(${row}::text) - 2), E'\\n'), '')`;
    return `${header} || E'\\n' || ${lines}`;
  }
  if (media?.kind === 'geojson') {
    // PostGIS writes each row as a feature; without PostGIS the database refuses the call, as on the hosted platform.
    return `json_build_object('type', 'FeatureCollection', 'features', coalesce(json_agg(st_asgeojson(${row})::json), '[]'::json))::text`;
  }
  const rows = `coalesce(json_agg(${row}), '[]'::json)`;
  if (media?.stripNulls) return `json_strip_nulls(${rows})::text`;
  return `${rows}::text`;
}
