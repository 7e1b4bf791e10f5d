// /auth/v1 — e-mail and password auth as the hosted service answers it. Each
// flow has its module: signup.ts, sign-in.ts (the token grants), account.ts
// (the signed-in user's own), admin.ts (the service role's); caller.ts says who
// is calling. Here: the routes, and the failure every flow answers with.

import type { Handler, ServerContext } from '../context.ts';
import { updateUser, logout } from './account.ts';
import { adminCreate, adminDelete, adminUpdate, adminUser, listUsers, requireServiceRole } from './admin.ts';
import { currentUser } from './caller.ts';
import { confirmEmail, type AuthFlow } from './flow.ts';
import { AuthFailure, failureResponse, json, readBody } from './http.ts';
import { AddressLimiter, DEFAULT_LIMITS, SIGN_UP_LIMIT, SignInLimiter, type SignInLimits } from './rate-limit.ts';
import { passwordGrant, refreshGrant } from './sign-in.ts';
import { TokenChain } from './sessions.ts';
import { signUp } from './signup.ts';
import { dummyHash, userJson } from './users.ts';

export { createUser, type NewUser } from './admin.ts';

export interface AuthOptions {
  /** Milliseconds since the epoch; tests move it to cross windows. */
  now?: () => number;
  limits?: SignInLimits;
  /** Sign-ups per address in a window; default as hosted. */
  signUpLimit?: { windowMs: number; perAddress: number };
}

const notFound = () => new AuthFailure(404, 'not_found', 'Not Found');

/** /auth/v1/* — password auth. Receives the full request. */
export function createAuthHandler(ctx: ServerContext, options: AuthOptions = {}): Handler {
  const now = options.now ?? Date.now;
  const signUps = options.signUpLimit ?? SIGN_UP_LIMIT;
  const flow: AuthFlow = {
    ctx,
    now,
    signIns: new SignInLimiter(ctx.db, now, options.limits ?? DEFAULT_LIMITS),
    signUps: new AddressLimiter(ctx.db, now, signUps.perAddress, signUps.windowMs, 'sign_up'),
    chain: new TokenChain(ctx.keys.jwtSecret),
  };
  void dummyHash();

  async function route(req: Request): Promise<Response> {
    const url = new URL(req.url);
    const path = url.pathname.replace(/^\/auth\/v1/, '').replace(/\/+$/, '') || '/';
    const m = req.method;
    const only = (method: string, fn: () => Promise<Response>) =>
      m === method ? fn() : Promise.resolve(failureResponse(new AuthFailure(405, 'method_not_allowed', 'Method Not Allowed')));

    switch (path) {
      case '/signup':
        return only('POST', () => signUp(flow, req));
      case '/token':
        return only('POST', () => {
          const grant = url.searchParams.get('grant_type');
          if (grant === 'password') return passwordGrant(flow, req);
          if (grant === 'refresh_token') return refreshGrant(flow, req);
          throw new AuthFailure(400, 'validation_failed', 'unsupported_grant_type');
        });
      case '/user':
        if (m === 'GET') {
          const { user } = await currentUser(flow, req);
          return json(userJson(user, now()));
        }
        return only('PUT', () => updateUser(flow, req));
      case '/logout':
        return only('POST', () => logout(flow, req, url));
      case '/settings':
        return only('GET', async () =>
          json({
            external: { email: true, phone: false, anonymous_users: false },
            disable_signup: false,
            mailer_autoconfirm: !confirmEmail(ctx),
            phone_autoconfirm: false,
            sms_provider: '',
            saml_enabled: false,
          }),
        );
      case '/health':
        return only('GET', async () => json({ version: '1', name: 'lumaro-auth', description: 'E-mail and password sign-in' }));
      case '/admin/users':
        await requireServiceRole(ctx, req);
        if (m === 'GET') return listUsers(flow, url);
        return only('POST', async () => json(userJson(await adminCreate(ctx, await readBody(req), now()), now())));
    }
    const one = /^\/admin\/users\/([^/]+)$/.exec(path);
    if (one) {
      await requireServiceRole(ctx, req);
      let id: string;
      try {
        id = decodeURIComponent(one[1]);
      } catch {
        throw new AuthFailure(400, 'validation_failed', 'user_id must be an UUID');
      }
      if (m === 'GET') return json(userJson(await adminUser(ctx, id), now()));
      if (m === 'PUT') return adminUpdate(flow, id, req);
      return only('DELETE', () => adminDelete(flow, id, req));
    }
    throw notFound();
  }

  return async (req) => {
    try {
      return await route(req);
    } catch (err) {
      if (err instanceof AuthFailure) {
        if (err.status >= 500) ctx.log(`auth: ${err.message}: ${describe(err.internal)}`);
        return failureResponse(err);
      }
      ctx.log(`auth: unexpected error: ${describe(err)}`);
      return failureResponse(
        new AuthFailure(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'),
      );
    }
  };
}

/** An error for the log: its code and message only, never parameters or bodies. */
function describe(err: unknown): string {
  if (!err) return 'no detail';
  const e = err as { code?: unknown; message?: unknown };
  return [typeof e.code === 'string' ? e.code : '', typeof e.message === 'string' ? e.message : String(err)]
    .filter(Boolean)
    .join(' ');
}
