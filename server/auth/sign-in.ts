// Signing in: the password grant, limited per account and address and timed
// the same for every refusal, and the refresh grant along a token chain.

import { clientAddress } from '../http/client-address.ts';
import { issue, type AuthFlow } from './flow.ts';
import { AuthFailure, json, optionalString, readBody } from './http.ts';
import { refresh, sessionJson } from './sessions.ts';
import { type UserRow, dummyHash, findUserByEmail, passwordMatches } from './users.ts';

const invalidCredentials = () => new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');

export async function passwordGrant(flow: AuthFlow, req: Request): Promise<Response> {
  const { ctx, now, signIns: limiter } = flow;
  const body = await readBody(req);
  const rawEmail = optionalString(body, 'email');
  const password = optionalString(body, 'password') ?? '';
  if (!rawEmail) {
    if (optionalString(body, 'phone')) throw new AuthFailure(400, 'phone_provider_disabled', 'Phone logins are disabled');
    throw new AuthFailure(400, 'validation_failed', 'missing email or phone');
  }
  const email = rawEmail.trim().toLowerCase();
  const address = clientAddress(req, ctx.env);
  const mark = await limiter.attempt(email, address);
  if (mark === null) {
    throw new AuthFailure(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
  let user: UserRow | undefined;
  let usable: boolean;
  let matches: boolean;
  const t = now();
  try {
    // An address the database could not even compare (a NUL) belongs to nobody.
    user = email.length <= 255 && !email.includes('\u0000') ? await findUserByEmail(ctx.db, email) : undefined;
    usable =
      !!user &&
      !user.deleted_at &&
      !(user.banned_until && new Date(user.banned_until).getTime() > t) &&
      !!user.encrypted_password?.startsWith('$2');
    // Every refusal costs one bcrypt comparison, so timing does not tell which accounts exist.
    matches = await passwordMatches(password, usable ? user!.encrypted_password : await dummyHash());
  } catch (err) {
    await limiter.release(mark);
    throw err;
  }
  // A wrong guess stays counted.
  if (!usable || !matches || !user) throw invalidCredentials();
  if (!user.email_confirmed_at) {
    await limiter.release(mark);
    throw new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed');
  }
  await limiter.succeeded(email, address, mark);
  const out = await ctx.db.transaction((tx) => issue(tx, user, t));
  return json(await sessionJson(ctx, out.user, out.session.id, out.session.created_at, out.refreshToken, t));
}

export async function refreshGrant(flow: AuthFlow, req: Request): Promise<Response> {
  const { ctx, now, chain } = flow;
  const body = await readBody(req);
  const token = optionalString(body, 'refresh_token');
  if (!token) throw new AuthFailure(400, 'validation_failed', 'Refresh Token is required');
  const t = now();
  const out = await ctx.db.transaction((tx) => refresh(tx, chain, token, t));
  if (!out.ok) throw out.failure;
  return json(await sessionJson(ctx, out.user, out.sessionId, out.sessionStart, out.refreshToken, t));
}
