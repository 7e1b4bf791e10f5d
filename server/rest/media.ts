// Response media types the client may ask for with Accept: JSON, a single
// object, CSV, and the dialect's nulls=stripped variants.
import { ApiError } from './errors.ts';

export const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const ARRAY_MEDIA = 'application/vnd.pgrst.array+json';
export const JSON_TYPE = 'application/json; charset=utf-8';

export interface Media {
  /**
   * An array of rows is 'json', under either the plain or the vendor array type. bodySql branches
   * on 'csv' and stripNulls alone, so 'object' gets no special text there.
   */
  kind: 'json' | 'object' | 'csv';
  /** Object members that are null are left out. */
  stripNulls: boolean;
  contentType: string;
}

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

function mediaFor(type: string, params: Map<string, string>): Media | null {
  const nulls = params.get('nulls');
  // An unknown nulls value makes this entry unservable, and negotiate moves on to the next one.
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
    default:
      return null;
  }
}

export function unavailable(accept: string): ApiError {
  return new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/** The first acceptable media type by preference; 406 when none is served. */
export function negotiate(accept: string | null): Media {
  if (accept === null || accept.trim() === '') return JSON_MEDIA;
  // The sort is stable, so entries of equal weight keep the client's order. `text/csv;q=0.5,
  // application/json` tries JSON first.
  const ranges = accept
    .split(',')
    .map((r) => r.trim())
    .filter((r) => r !== '')
    .map(parseRange)
    .filter((r) => r.q > 0)
    .sort((a, b) => b.q - a.q);
  for (const r of ranges) {
    const m = mediaFor(r.type, r.params);
    if (m) return m;
  }
  throw unavailable(accept);
}

/**
 * The argument is pasted in as an SQL expression several times, so pass fixed references such as
 * h.k, never request text. A null gives an empty field, and a"b becomes "a""b".
 */
const csvField = (v: string) =>
  `(case when ${v} is null then '' when ${v} ~ '[",\\r\\n]' then '"' || replace(${v}, '"', '""') || '"' else ${v} end)`;

/**
 * The answer's body from the JSON array of its rows, in the negotiated form, in
 * SQL so numbers and text keep the database's own spelling.
 */
export function bodySql(rows: string, media: Media | undefined): string {
  if (media?.kind === 'csv') {
    // Column names come from the first row's keys, in their order there.
    const header = `(select string_agg(${csvField('h.k')}, ',' order by h.o) from json_object_keys(${rows}->0) with ordinality as h(k, o))`;
    const lines =
      `(select string_agg((select string_agg(${csvField('f.v')}, ',' order by f.o) from json_each_text(a.r) with ordinality as f(k, v, o)), E'\\n' order by a.n) ` +
      `from json_array_elements(${rows}) with ordinality as a(r, n))`;
    // With no rows the header is null, which makes the whole concatenation null, so the body
    // becomes an empty string.
    return `coalesce(${header} || E'\\n' || ${lines}, '')`;
  }
  if (media?.stripNulls) return `json_strip_nulls(${rows})::text`;
  return `${rows}::text`;
}
