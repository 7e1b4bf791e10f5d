// Which of a subscriber's claims the read rules of a table can tell apart, so
// that a row check made for one subscriber answers for every subscriber the
// rules cannot tell from it: every socket and sign-in session of one person,
// and, on a table whose rules never ask who is reading, everyone of a role.

import type { Claims } from '../context.ts';
import { apiRole } from '../db/as-role.ts';

/**
 * What the rules can read of the caller, besides the role they are checked as:
 * 'role' nothing more, 'user' its user id (auth.uid() and what calls it),
 * 'claims' any claim (auth.jwt(), the raw request settings).
 */
export type ClaimsRead = 'role' | 'user' | 'claims';

/** Rules reading the token beyond role and user: the whole token then tells subscribers apart. */
const READS_TOKEN = /auth\s*\.\s*(jwt|email)\s*\(|request\.jwt|current_setting|set_config/i;

/** A schema-qualified call or a sub-select may ask anything, the user included. */
const MAY_READ_USER = /auth\s*\.\s*uid\s*\(|\bselect\b|(\w|")\s*\.\s*("[^"]*"|\w+)\s*\(/i;

/**
 * condition: the table's read rules as SQL; functionsReadToken: whether any
 * function outside the platform's own reads the token beyond role and user
 * (a rule may call it, directly or through another).
 */
export function claimsRead(condition: string, functionsReadToken: boolean): ClaimsRead {
  if (READS_TOKEN.test(condition)) return 'claims';
  if (!MAY_READ_USER.test(condition)) return 'role';
  return functionsReadToken ? 'claims' : 'user';
}

/** The SQL pattern (POSIX) of a function body reading the token beyond role and user. */
export const READS_TOKEN_SQL = String.raw`auth\s*\.\s*(jwt|email)\s*\(|request\.jwt|current_setting|set_config`;

/**
 * Subscribers with the same key get the same answer from the rules. identity
 * is the subscriber's claims without the token's times.
 */
export function checkKey(claims: Claims, identity: string, read: ClaimsRead): string {
  if (read === 'claims') return identity;
  const role = apiRole(claims);
  return read === 'role' ? `role|${role}` : `user|${role}|${claims.sub ?? ''}`;
}
