// The last stage: a plan's `Reply` and the statement's result become the
// answer — status, Content-Range and body. It may still refuse the result
// (406 for not one row, 416 for a page past the end); the executor runs it
// inside the transaction for the plans that can, so a refusal rolls back.
import type { Answer } from '../http/answer.ts';
import type { QueryResult } from '../db/types.ts';
import { ApiError } from './errors.ts';
import { JSON_TYPE, unavailable, type Media } from './media.ts';
import type { Reply } from './plan.ts';
import { checkAffected } from './prefer.ts';
import { ESTIMATE_EXACT_UP_TO } from './read.ts';

export type Row = Record<string, unknown>;

/** The answer for a statement's result (null when no statement ran); planned is the planner's row estimate. */
export function respond(reply: Reply, r: QueryResult<Row> | null, planned?: number): Answer {
  switch (reply.kind) {
    case 'none':
      return emptyAnswer(204);
    case 'plan': {
      const lines = r!.rows.map((row) => Object.values(row)[0]);
      const body =
        reply.format === 'json' ? (typeof lines[0] === 'string' ? lines[0] : JSON.stringify(lines[0])) : lines.join('\n');
      return restAnswer(body, 200, {}, reply.contentType);
    }
    case 'rows':
      return rowsAnswer(reply, r!.rows[0], planned);
    case 'written': {
      if (reply.nothing) return writtenAnswer(reply, 0, '[]');
      const row = r!.rows[0];
      const inserted = row?.inserted === undefined ? undefined : Number(row.inserted);
      if (reply.representation) return writtenAnswer(reply, Number(row.page), row.body as string, inserted);
      return writtenAnswer(reply, row?.page === undefined ? (r!.affectedRows ?? 0) : Number(row.page), null, inserted);
    }
    case 'values': {
      const row = r!.rows[0];
      const n = Number(row.page);
      const total = Number(row.total);
      checkAffected(reply.prefer, total);
      const offset = reply.offset ?? 0;
      const headers = { 'content-range': `${n ? `${offset}-${offset + n - 1}` : '*'}/${reply.prefer.count ? total : '*'}` };
      const status = reply.prefer.count && n < total ? 206 : 200;
      return restAnswer(reply.method === 'HEAD' ? null : (row.body as string), status, headers, jsonOnly(reply.media));
    }
    case 'value':
      // One value counts as one row.
      return restAnswer(
        reply.method === 'HEAD' ? null : (r!.rows[0].body as string),
        200,
        { 'content-range': `0-0/${reply.prefer.count ? 1 : '*'}` },
        jsonOnly(reply.media),
      );
  }
}

function rowsAnswer(reply: Extract<Reply, { kind: 'rows' }>, row: Row, planned: number | undefined): Answer {
  const n = Number(row.page);
  // A function's rows are what it affected.
  if (reply.rpc) checkAffected(reply.prefer, n);
  let total = row.total === null || row.total === undefined ? null : Number(row.total);
  if (reply.estimate && (total === null || total > ESTIMATE_EXACT_UP_TO)) total = Math.max(planned ?? 0, (reply.offset ?? 0) + n);
  const offset = reply.offset ?? 0;
  const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  let status = 200;
  if (total !== null) {
    if (!reply.estimate && offset > total && offset > 0) {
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
  let body = reply.method === 'HEAD' ? null : (row.body as string);
  if (reply.forceObject) {
    if (body !== null) body = n === 0 ? 'null' : body.slice(1, -1);
  } else if (reply.single) {
    if (n !== 1) throw notOneRow(n);
    if (body !== null) body = body.slice(1, -1);
  }
  const contentType = reply.forceObject && reply.media.kind === 'object' ? JSON_TYPE : reply.media.contentType;
  return restAnswer(body, status, headers, contentType);
}

function writtenAnswer(reply: Extract<Reply, { kind: 'written' }>, n: number, body: string | null, inserted?: number): Answer {
  const post = reply.method === 'POST';
  if (reply.capped) checkAffected(reply.prefer, n);
  if (reply.single && (reply.representation || !post) && n !== 1) throw notOneRow(n);
  let status = reply.status;
  // An upsert that only updated rows created nothing.
  if (post && reply.prefer.resolution === 'merge-duplicates' && inserted === 0 && n > 0) status = 200;
  const counted = reply.prefer.count !== undefined;
  const headers: Record<string, string> = {};
  if (post) {
    if (counted) headers['content-range'] = `*/${n}`;
  } else {
    headers['content-range'] = `${n > 0 ? `0-${n - 1}` : '*'}/${counted ? n : '*'}`;
  }
  if (!reply.representation) return emptyAnswer(status || 204, headers);
  if (reply.single && body !== null) body = body.slice(1, -1);
  return restAnswer(body, status || 200, headers, reply.media.contentType);
}

function restAnswer(body: string | null, status: number, headers: Record<string, string>, contentType: string): Answer {
  return { status, headers: { 'content-type': contentType, ...headers }, body: body === null ? null : Buffer.from(body) };
}

function emptyAnswer(status: number, headers: Record<string, string> = {}): Answer {
  return { status, headers, body: null };
}

/** A function's value is JSON: refused when CSV or GeoJSON was asked for. */
function jsonOnly(media: Media): string {
  if (media.kind === 'csv' || media.kind === 'geojson') throw unavailable(media.contentType.split(';')[0]);
  return media.contentType;
}

function notOneRow(n: number): ApiError {
  return new ApiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}
