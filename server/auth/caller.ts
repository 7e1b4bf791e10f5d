// Who is calling: the verified claims of the bearer token, and for the
// signed-in user's own endpoints, that user with a session still open.

import { bearerToken } from '../../supabase/functions/_shared/http.ts';
import type { Claims, ServerContext } from '../context.ts';
import type { AuthFlow } from './flow.ts';
import { AuthFailure } from './http.ts';
import { sessionOpen } from './sessions.ts';
import { type UserRow, findUserById, isUuid } from './users.ts';

const unauthorized = () => new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
const badJwt = (why: string) => new AuthFailure(403, 'bad_jwt', `invalid JWT: ${why}`);

/** The caller's verified claims; any token the service signed with our secret. */
export async function claimsOf(ctx: ServerContext, req: Request): Promise<Claims> {
  const token = bearerToken(req);
  if (!token) throw unauthorized();
  const claims = await ctx.verifyToken(token);
  if (!claims) throw badJwt('unable to parse or verify signature, token is invalid or expired');
  return claims;
}

/** A signed-in user whose session is still open. */
export async function currentUser(flow: AuthFlow, req: Request): Promise<{ user: UserRow; claims: Claims }> {
  const { ctx, now } = flow;
  const claims = await claimsOf(ctx, req);
  if (typeof claims.sub !== 'string' || claims.sub === '') throw badJwt('invalid claim: missing sub claim');
  const user = await findUserById(ctx.db, claims.sub);
  if (!user || user.deleted_at) throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const sid = claims.session_id;
  if (typeof sid !== 'string' || !isUuid(sid) || !(await sessionOpen(ctx.db, sid, user.id, now()))) {
    throw new AuthFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { user, claims };
}
