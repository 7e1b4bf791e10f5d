import { AuthFailure } from './http.ts';

export const MAX_USER_DATA_BYTES = 4 * 1024;

// With the u flag a whole pair is one code point: only a half standing alone matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

const invalid = (why: string) => new AuthFailure(400, 'validation_failed', why);

/** Every string of a JSON value, keys included. */
function* stringsOf(value: unknown): Generator<string> {
  if (typeof value === 'string') yield value;
  else if (Array.isArray(value)) for (const v of value) yield* stringsOf(v);
  else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      yield k;
      yield* stringsOf(v);
    }
  }
}

/**
 * Metadata the database's JSON cannot hold (a NUL, half of a UTF-16 pair) is
 * refused here as bad input; the database would refuse it with a server error.
 */
export function checkMetadata(data: Record<string, unknown> | undefined): void {
  if (data === undefined) return;
  for (const s of stringsOf(data)) {
    if (s.includes('\u0000')) throw invalid('User data cannot contain the NUL character');
    if (LONE_SURROGATE.test(s)) throw invalid('User data cannot contain half of a UTF-16 surrogate pair');
  }
}

/** What a user may keep about themselves: bounded, and storable. */
export function checkUserData(data: Record<string, unknown> | undefined): void {
  if (data === undefined) return;
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_USER_DATA_BYTES) {
    throw invalid(`User data is larger than the limit of ${MAX_USER_DATA_BYTES / 1024} KB`);
  }
  checkMetadata(data);
}
