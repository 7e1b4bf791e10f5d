// Sessions, access tokens and refresh-token rotation.
//
// Refresh tokens are stored only as SHA-256 hashes. Each successor is derived
// from its predecessor with an HMAC under a key drawn from the signing secret,
// so a replay inside the reuse interval can be answered with the successor
// (racing tabs stay signed in) without keeping any token in the clear.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/types.ts';
import type { ServerContext } from '../context.ts';
import { signToken } from './jwt.ts';
import { AuthFailure } from './http.ts';
import { type UserRow, USER_COLUMNS, userJson } from './users.ts';

export const ACCESS_TOKEN_SECONDS = 3600;
export const REUSE_INTERVAL_MS = 10_000;
/** How far along a chain a replay inside the interval may look for the live token. */
const MAX_CHAIN_HOPS = 20;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
const newRefreshToken = () => randomBytes(32).toString('base64url');

export class TokenChain {
  private key: Buffer;
  constructor(jwtSecret: string) {
    this.key = createHmac('sha256', jwtSecret).update('lumaro auth refresh-token chain v1').digest();
  }
  successor(token: string): string {
    return createHmac('sha256', this.key).update(token).digest('base64url');
  }
}

interface SessionRow {
  id: string;
  created_at: Date;
}

export async function openSession(
  tx: Queryable,
  userId: string,
  at: Date,
): Promise<{ session: SessionRow; refreshToken: string }> {
  const s = await tx.query<SessionRow>(
    `insert into auth.sessions (user_id, created_at, updated_at) values ($1, $2, $2) returning id, created_at`,
    [userId, at],
  );
  const session = s.rows[0];
  const refreshToken = newRefreshToken();
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent, revoked, created_at, updated_at)
     values ($1, $2, $3, null, false, $4, $4)`,
    [hashToken(refreshToken), userId, session.id, at],
  );
  await tx.query(`update auth.users set last_sign_in_at = $2 where id = $1`, [userId, at]);
  return { session, refreshToken };
}

export async function sessionJson(
  ctx: ServerContext,
  user: UserRow,
  sessionId: string,
  sessionStart: Date,
  refreshToken: string,
  now: number,
): Promise<Record<string, unknown>> {
  const iat = Math.floor(Date.now() / 1000);
  const accessToken = await signToken(
    {
      iss: `${ctx.publicUrl}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      iat,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: Math.floor(new Date(sessionStart).getTime() / 1000) }],
      session_id: sessionId,
      is_anonymous: false,
    },
    ctx.keys.jwtSecret,
    ACCESS_TOKEN_SECONDS,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: iat + ACCESS_TOKEN_SECONDS,
    refresh_token: refreshToken,
    user: userJson(user, now),
  };
}

interface TokenRow {
  id: string;
  session_id: string;
  user_id: string;
  revoked: boolean;
  updated_at: Date;
  session_start: Date;
  not_after: Date | null;
}

const notFound = () => new AuthFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
const alreadyUsed = () => new AuthFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');

async function findToken(tx: Queryable, token: string): Promise<TokenRow | undefined> {
  const r = await tx.query<TokenRow>(
    `select rt.id, rt.session_id, rt.user_id, rt.revoked, rt.updated_at,
            s.created_at as session_start, s.not_after
       from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
      where rt.token = $1
      for update of rt`,
    [hashToken(token)],
  );
  return r.rows[0];
}

export type RefreshOutcome =
  { ok: true; user: UserRow; sessionId: string; sessionStart: Date; refreshToken: string } | { ok: false; failure: AuthFailure };

/**
 * One refresh-token grant inside `tx`. A refusal that must still be written
 * (revoking a replayed session) comes back as `ok: false` so the caller commits it.
 */
export async function refresh(tx: Queryable, chain: TokenChain, token: string, now: number): Promise<RefreshOutcome> {
  const row = await findToken(tx, token);
  if (!row) return { ok: false, failure: notFound() };
  if (row.not_after && new Date(row.not_after).getTime() <= now) return { ok: false, failure: alreadyUsed() };

  const u = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [row.user_id]);
  const user = u.rows[0];
  if (!user || user.deleted_at) return { ok: false, failure: notFound() };
  if (user.banned_until && new Date(user.banned_until).getTime() > now) {
    return { ok: false, failure: new AuthFailure(400, 'user_banned', 'User is banned') };
  }
  const at = new Date(now);
  const ok = (refreshToken: string): RefreshOutcome => ({
    ok: true,
    user,
    sessionId: row.session_id,
    sessionStart: row.session_start,
    refreshToken,
  });

  if (!row.revoked) {
    const next = chain.successor(token);
    await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = $2 where id = $1`, [row.id, at]);
    await tx.query(
      `insert into auth.refresh_tokens (token, user_id, session_id, parent, revoked, created_at, updated_at)
       values ($1, $2, $3, $4, false, $5, $5)`,
      [hashToken(next), row.user_id, row.session_id, hashToken(token), at],
    );
    await tx.query(`update auth.sessions set updated_at = $2 where id = $1`, [row.session_id, at]);
    return ok(next);
  }

  if (now - new Date(row.updated_at).getTime() <= REUSE_INTERVAL_MS) {
    // Another tab refreshed with this token a moment ago: hand out the live successor.
    let candidate = token;
    for (let hop = 0; hop < MAX_CHAIN_HOPS; hop++) {
      candidate = chain.successor(candidate);
      const r = await tx.query<{ revoked: boolean }>(
        `select revoked from auth.refresh_tokens where token = $1 and session_id = $2`,
        [hashToken(candidate), row.session_id],
      );
      if (r.rows.length === 0) break;
      if (!r.rows[0].revoked) return ok(candidate);
    }
  }

  // A used token presented again after the interval: treat the session as stolen.
  await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = $2 where session_id = $1 and not revoked`, [
    row.session_id,
    at,
  ]);
  await tx.query(`update auth.sessions set not_after = $2, updated_at = $2 where id = $1`, [row.session_id, at]);
  return { ok: false, failure: alreadyUsed() };
}

/** Whether the session an access token names is still open. */
export async function sessionOpen(db: Queryable, sessionId: string, userId: string, now: number): Promise<boolean> {
  const r = await db.query<{ not_after: Date | null }>(`select not_after from auth.sessions where id = $1 and user_id = $2`, [
    sessionId,
    userId,
  ]);
  const s = r.rows[0];
  return !!s && (!s.not_after || new Date(s.not_after).getTime() > now);
}
