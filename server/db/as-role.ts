import type { Claims } from '../context.ts';
import type { Db, Queryable, QueryResult } from './types.ts';

const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** Sets role and claims for the rest of the transaction; $1 role, $2 claims JSON, $3 sub. */
export const SET_CLAIMS_SQL = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`;

function apiRole(claims: Claims): string {
  return API_ROLES.has(claims.role) ? claims.role : 'anon';
}

/**
 * Runs fn in one transaction as the caller's database role with the caller's
 * claims set, exactly as the hosted table API does, so row-level security decides.
 */
export function asRole<T>(db: Db, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const role = apiRole(claims);
  return db.transaction(async (tx) => {
    await tx.query(SET_CLAIMS_SQL, [role, JSON.stringify(claims), claims.sub ?? '']);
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
): Promise<QueryResult<T>> {
  if (db.queryAsRole) return db.queryAsRole<T>(apiRole(claims), JSON.stringify(claims), claims.sub ?? '', sql, params, check);
  return asRole(db, claims, async (tx) => {
    const r = await tx.query<T>(sql, params);
    check?.(r);
    return r;
  });
}
