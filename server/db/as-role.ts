import type { Claims } from '../context.ts';
import type { Db, Queryable, QueryResult, RoleQueryOptions } from './types.ts';

/** The roles a request may run as; the one list of them. */
const API_ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

export const isApiRole = (role: string): boolean => API_ROLES.has(role);

/**
 * Sets role, claims and the role's limits for the rest of the transaction: $1
 * role, $2 claims JSON, $3 sub, $4 statement time-out (null keeps the
 * connection's), $5 read-only ('on'/'off').
 */
export const SET_CLAIMS_SQL = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
              set_config('statement_timeout', coalesce($4, current_setting('statement_timeout')), true),
              set_config('transaction_read_only', $5, true)`;

/** What the hosted platform sets on the API roles; the service role keeps the connection's. */
export const ROLE_STATEMENT_TIMEOUTS: Record<string, string> = { anon: '3s', authenticated: '8s' };

/** The values of SET_CLAIMS_SQL for an API role. */
export function claimSettings(role: string, claimsJson: string, sub: string, opts: RoleQueryOptions = {}): (string | null)[] {
  return [role, claimsJson, sub, ROLE_STATEMENT_TIMEOUTS[role] ?? null, opts.readOnly ? 'on' : 'off'];
}

/** Thrown for a request given up before its statement ran. */
export class RequestAbandoned extends Error {
  constructor() {
    super('The request was abandoned before its statement ran');
  }
}

/** The role a request runs as: a token naming any other role runs as anon. */
export function apiRole(claims: Claims): string {
  return API_ROLES.has(claims.role) ? claims.role : 'anon';
}

/**
 * Runs fn in one transaction as the caller's database role with the caller's
 * claims set, exactly as the hosted table API does, so row-level security decides.
 */
export function asRole<T>(db: Db, claims: Claims, fn: (tx: Queryable) => Promise<T>, opts: RoleQueryOptions = {}): Promise<T> {
  const role = apiRole(claims);
  return db.transaction(async (tx) => {
    if (opts.signal?.aborted) throw new RequestAbandoned();
    await tx.query(SET_CLAIMS_SQL, claimSettings(role, JSON.stringify(claims), claims.sub ?? '', opts));
    return fn(tx);
  });
}

/**
 * asRole around one statement. check, when given, sees the result before the
 * commit and rolls the statement back by throwing. Engines that can send the
 * claims and the statement together do it in one call (two with a check).
 */
export function queryAsRole<T = Record<string, unknown>>(
  db: Db,
  claims: Claims,
  sql: string,
  params: unknown[] = [],
  check?: (result: QueryResult<T>) => void,
  opts: RoleQueryOptions = {},
): Promise<QueryResult<T>> {
  if (db.queryAsRole)
    return db.queryAsRole<T>(apiRole(claims), JSON.stringify(claims), claims.sub ?? '', sql, params, check, opts);
  return asRole(
    db,
    claims,
    async (tx) => {
      const r = await tx.query<T>(sql, params);
      check?.(r);
      return r;
    },
    opts,
  );
}
