// Users: validation, password hashing, rows and their JSON, and the one
// create path shared by public sign-up, the admin API and first-start set-up.
import { randomBytes } from 'node:crypto';
import type { Queryable } from '../db/types.ts';
import { AuthFailure } from './http.ts';
import { compareOnThread, hashOnThread } from './password-threads.ts';

export const BCRYPT_COST = 10;
const MIN_PASSWORD = 6;
// bcrypt reads only the first 72 bytes; longer passwords would match on a prefix.
const MAX_PASSWORD_BYTES = 72;

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  phone: string | null;
  banned_until: Date | null;
  deleted_at: Date | null;
  is_anonymous: boolean;
}

export const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at,
  confirmation_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at,
  updated_at, phone, banned_until, deleted_at, is_anonymous`;

const iso = (d: Date | string | null | undefined) =>
  d == null ? undefined : (d instanceof Date ? d : new Date(d)).toISOString();

/** The user object as the hosted auth service returns it. */
export function userJson(u: UserRow, now: number): Record<string, unknown> {
  const banned = u.banned_until && new Date(u.banned_until).getTime() > now;
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    banned_until: banned ? iso(u.banned_until) : undefined,
    is_anonymous: u.is_anonymous ?? false,
  };
}

// Deliberately plain: one @, no spaces, a dotted domain with sane labels.
const EMAIL = /^[^\s@"<>()\[\]\\,;:]+@(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,62}$/i;

/** Trimmed and lower-cased, as stored; refuses what cannot be an address. */
export function normalizeEmail(raw: string | undefined): string {
  const email = (raw ?? '').trim().toLowerCase();
  if (email.length === 0 || email.length > 255 || !EMAIL.test(email) || /[\u0000-\u001f\u007f]/.test(email)) {
    throw new AuthFailure(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) {
    throw new AuthFailure(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    throw new AuthFailure(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  }
}

export const hashPassword = (password: string) => hashOnThread(password, BCRYPT_COST);

export async function passwordMatches(password: string, hash: string | null): Promise<boolean> {
  if (!hash || !hash.startsWith('$2')) return false;
  try {
    return await compareOnThread(password, hash);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | undefined;
/** Compared against when the e-mail is unknown, so both refusals take about as long. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(18).toString('base64url'));
  return dummy;
}

/** PostgreSQL error code, whichever driver raised it. */
export function sqlState(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A unique violation on auth.users itself; one raised by a trigger's own insert is a trigger failure. */
export function emailTaken(err: unknown): boolean {
  const e = err as { schema?: unknown; table?: unknown } | null;
  return sqlState(err) === '23505' && e?.schema === 'auth' && e?.table === 'users';
}

/**
 * The message of a sign-up rule the database states itself (a trigger raising
 * check_violation): it is written for people. A table's check constraint also
 * has that code, but names its constraint and speaks of relations.
 */
export function ruleRefusal(err: unknown): string | null {
  const e = err as { constraint?: unknown; message?: unknown } | null;
  if (sqlState(err) !== '23514' || e?.constraint || typeof e?.message !== 'string') return null;
  return e.message;
}

export interface InsertUser {
  email: string;
  passwordHash: string | null;
  confirmedAt: Date | null;
  confirmationSentAt: Date | null;
  appMetadata: Record<string, unknown>;
  userMetadata: Record<string, unknown>;
  at: Date;
}

/**
 * Inserts the user. A unique violation means the address is taken; any other
 * database error (a trigger refusing the row) is reported with `failedMessage`,
 * as the hosted service does.
 */
export async function insertUser(tx: Queryable, u: InsertUser, taken: AuthFailure, failedMessage: string): Promise<UserRow> {
  try {
    const r = await tx.query<UserRow>(
      `insert into auth.users (instance_id, aud, role, email, encrypted_password, email_confirmed_at,
         confirmation_sent_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_anonymous)
       values ('00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $1, $2, $3, $4,
         $5::jsonb, $6::jsonb, $7, $7, false)
       returning ${USER_COLUMNS}`,
      [
        u.email,
        u.passwordHash ?? '',
        u.confirmedAt,
        u.confirmationSentAt,
        JSON.stringify(u.appMetadata),
        JSON.stringify(u.userMetadata),
        u.at,
      ],
    );
    return r.rows[0];
  } catch (err) {
    if (emailTaken(err)) throw taken;
    const rule = ruleRefusal(err);
    if (rule) throw new AuthFailure(422, 'validation_failed', rule);
    const failure = new AuthFailure(500, 'unexpected_failure', failedMessage);
    failure.internal = err;
    throw failure;
  }
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  const r = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = lower($1) limit 1`, [email]);
  return r.rows[0];
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (s: string) => UUID.test(s);

export async function findUserById(db: Queryable, id: string): Promise<UserRow | undefined> {
  if (!isUuid(id)) return undefined;
  const r = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return r.rows[0];
}
