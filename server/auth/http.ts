// Answers in the shape the official client reads: errors carry the code both
// as `code` (read when the response declares API version 2024-01-01) and as
// `error_code`, and the text as `msg` and `message`.

import { MAX_JSON_DEPTH, nestedTooDeep } from '../http/json-depth.ts';

export const API_VERSION = '2024-01-01';

/** A refusal with the hosted service's status, code and message. */
export class AuthFailure extends Error {
  /** The underlying error, for the server log only; never sent. */
  internal?: unknown;

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: {
      'Content-Type': 'application/json',
      'X-Supabase-Api-Version': API_VERSION,
      'Cache-Control': 'no-store',
      ...headers,
    },
  });
}

export function noContent(): Response {
  return new Response(null, { status: 204, headers: { 'X-Supabase-Api-Version': API_VERSION } });
}

export function failureResponse(f: AuthFailure, headers: Record<string, string> = {}): Response {
  return json({ code: f.code, error_code: f.code, msg: f.message, message: f.message, ...f.extra }, f.status, headers);
}

export const badJson = (why: string) => new AuthFailure(400, 'bad_json', `Could not parse request body as JSON: ${why}`);

/** Reads a JSON object body; anything else is a 400, never a 500. */
export async function readBody(req: Request): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await req.text();
  } catch {
    throw badJson('the body could not be read');
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badJson('invalid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badJson('expected a JSON object');
  }
  if (nestedTooDeep(value)) throw badJson(`nested deeper than ${MAX_JSON_DEPTH} levels`);
  return value as Record<string, unknown>;
}

/** A field that must be a string when present. */
export function optionalString(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badJson(`${key} must be a string`);
  return v;
}

/** A field that must be a JSON object when present. */
export function optionalObject(body: Record<string, unknown>, key: string): Record<string, unknown> | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw badJson(`${key} must be an object`);
  return v as Record<string, unknown>;
}
