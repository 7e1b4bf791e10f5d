// Errors in the table API's wire shape: {code, message, details, hint}, with the
// status codes the hosted API gives for the same failure.
import type { Answer } from '../http/answer.ts';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Text, or a list of objects where the dialect gives one (ambiguous embeddings). */
    readonly details: string | object[] | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

/** A name the schema cache does not know; the cache is reloaded once before answering. */
export class CacheMiss extends ApiError {}

export function distance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++)
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = row;
  }
  return prev[b.length];
}

/** The known name closest to a mistyped one, if it is close enough to be what was meant. */
export function closestName(name: string, known: Iterable<string>): string | null {
  let best: string | null = null;
  let bestD = Infinity;
  // Long or odd names are not worth comparing.
  if (name.length > 63) return null;
  for (const k of known) {
    const d = distance(name.toLowerCase(), k.toLowerCase());
    if (d < bestD) [best, bestD] = [k, d];
  }
  return best !== null && bestD <= Math.max(2, Math.floor(name.length / 3)) ? best : null;
}

export const parseError = (message: string, details: string | null = null) => new ApiError(400, 'PGRST100', message, details);

/** A filter, order or page names a resource the select does not embed. */
export const notEmbedded = (name: string) =>
  new ApiError(
    400,
    'PGRST108',
    `'${name}' is not an embedded resource in this request`,
    null,
    `Verify that '${name}' is included in the 'select' query parameter.`,
  );

export const bodyError = (message: string, details: string | null = null) => new ApiError(400, 'PGRST102', message, details);

export function apiErrorAnswer(e: ApiError, headers: Record<string, string> = {}): Answer {
  return {
    status: e.status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: Buffer.from(JSON.stringify({ code: e.code, details: e.details, hint: e.hint, message: e.message })),
  };
}

interface DbErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** SQLSTATE → HTTP status, following PostgREST's table. */
export function statusForSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505' || code === '23P01') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  const m = /^PT(\d{3})$/.exec(code);
  if (m) return Number(m[1]);
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    default:
      return 400;
  }
}

/** Wraps an error raised by the database; null if it did not come from the database. */
export function fromDbError(err: unknown, role: string): ApiError | null {
  const e = err as DbErrorLike;
  if (!e || typeof e !== 'object' || typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return null;
  const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return new ApiError(statusForSqlState(e.code, role), e.code, str(e.message) ?? 'Database error', str(e.detail), str(e.hint));
}
