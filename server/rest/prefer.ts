// The Prefer header: what the client asks of a request's answer and handling.
// Unknown preferences are ignored, unless the client asks for strict handling.
import { ApiError } from './errors.ts';

export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'ignore-duplicates' | 'merge-duplicates';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  handling?: 'lenient' | 'strict';
  /** A time zone for the request's timestamps; checked against the database's list when it runs. */
  timezone?: string;
  /** Honoured only with handling=strict: more changed rows roll the request back. */
  maxAffected?: number;
  /** Preferences not understood, as sent. */
  invalid: string[];
}

const CHOICES: Record<string, readonly string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['ignore-duplicates', 'merge-duplicates'],
  missing: ['default', 'null'],
  tx: ['commit', 'rollback'],
  handling: ['lenient', 'strict'],
};

export function parsePrefer(raw: string | null): Prefer {
  const p: Prefer = { invalid: [] };
  if (!raw) return p;
  for (const part of raw.split(',')) {
    const text = part.trim();
    if (text === '') continue;
    const eq = text.indexOf('=');
    const k = (eq < 0 ? text : text.slice(0, eq)).trim();
    const v = eq < 0 ? '' : text.slice(eq + 1).trim();
    if (CHOICES[k]?.includes(v)) (p as unknown as Record<string, string>)[k] = v;
    else if (k === 'max-affected' && /^\d{1,15}$/.test(v)) p.maxAffected = Number(v);
    else if (k === 'timezone' && v !== '' && v.length <= 64) p.timezone = v;
    else p.invalid.push(text);
  }
  return p;
}

/** handling=strict refuses what it does not understand. */
export function checkStrict(p: Prefer): Prefer {
  if (p.handling === 'strict' && p.invalid.length) {
    throw new ApiError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${p.invalid.join(', ')}`,
    );
  }
  return p;
}

/** Sets the request's time zone if the database knows it (a bound value, never SQL text). */
export const TIMEZONE_SQL = `select set_config('timezone', name, true) from pg_timezone_names where name = $1`;

/** A time zone the database does not know: ignored, or refused with strict handling. */
export function checkTimezone(p: Prefer, known: boolean): void {
  if (!known && p.handling === 'strict') {
    throw new ApiError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: timezone=${p.timezone}`,
    );
  }
}

/** max-affected=N with handling=strict: N rows at most may change. */
export function checkAffected(p: Prefer, n: number): void {
  if (p.handling === 'strict' && p.maxAffected !== undefined && n > p.maxAffected) {
    throw new ApiError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }
}
