import type { Claims } from '../context.ts';
import type { Db, Queryable } from './types.ts';

const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Runs fn in one transaction as the caller's database role with the caller's
 * claims set, exactly as the hosted table API does, so row-level security decides.
 */
export function asRole<T>(db: Db, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const role = API_ROLES.has(claims.role) ? claims.role : 'anon';
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
      [role, JSON.stringify(claims), claims.sub ?? ''],
    );
    return fn(tx);
  });
}
