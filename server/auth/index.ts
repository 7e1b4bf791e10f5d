import type { Claims, Handler, ServerContext } from '../context.ts';
import type { Queryable } from '../db/types.ts';
import { isCashierEmail } from '../../supabase/functions/_shared/cashier-username.ts';
import { checkMetadata, checkUserData } from './user-data.ts';
import { bearerToken } from '../../supabase/functions/_shared/http.ts';
import { clientAddress } from '../http/client-address.ts';
import { AuthFailure, failureResponse, json, noContent, optionalObject, optionalString, readBody } from './http.ts';
import { AddressLimiter, DEFAULT_LIMITS, SIGN_UP_LIMIT, SignInLimiter, type SignInLimits } from './rate-limit.ts';
import { TokenChain, openSession, refresh, sessionJson, sessionOpen } from './sessions.ts';
import {
  type UserRow,
  USER_COLUMNS,
  checkPassword,
  dummyHash,
  emailTaken,
  findUserByEmail,
  findUserById,
  hashPassword,
  insertUser,
  isUuid,
  normalizeEmail,
  passwordMatches,
  userJson,
} from './users.ts';

export interface NewUser {
  email: string;
  password: string;
  email_confirm?: boolean;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
}

export interface AuthOptions {
  /** Milliseconds since the epoch; tests move it to cross windows. */
  now?: () => number;
  limits?: SignInLimits;
  /** Sign-ups per address in a window; default as hosted. */
  signUpLimit?: { windowMs: number; perAddress: number };
}

/** What an account may keep as its own data: a name and a few settings, not a file. */
/** What a public sign-up may hold in app_metadata: nothing the caller chose. */
const EMAIL_PROVIDER = () => ({ provider: 'email', providers: ['email'] });

const unauthorized = () => new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
const badJwt = (why: string) => new AuthFailure(403, 'bad_jwt', `invalid JWT: ${why}`);
const invalidCredentials = () => new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
const notFound = () => new AuthFailure(404, 'not_found', 'Not Found');
const userNotFound = () => new AuthFailure(404, 'user_not_found', 'User not found');

/** Shared by the admin API and first-start set-up. */
async function adminCreate(ctx: ServerContext, body: Record<string, unknown>, now: number): Promise<UserRow> {
  const email = normalizeEmail(optionalString(body, 'email'));
  const password = optionalString(body, 'password');
  if (password !== undefined) checkPassword(password);
  const confirm = body.email_confirm;
  if (confirm !== undefined && confirm !== null && typeof confirm !== 'boolean') {
    throw new AuthFailure(400, 'bad_json', 'Could not parse request body as JSON: email_confirm must be a boolean');
  }
  const userMetadata = optionalObject(body, 'user_metadata') ?? {};
  const appMetadata = { ...EMAIL_PROVIDER(), ...(optionalObject(body, 'app_metadata') ?? {}) };
  checkMetadata(userMetadata);
  checkMetadata(appMetadata);
  const taken = new AuthFailure(422, 'email_exists', 'A user with this email address has already been registered');
  if (await findUserByEmail(ctx.db, email)) throw taken;
  const passwordHash = password === undefined ? null : await hashPassword(password);
  const at = new Date(now);
  return ctx.db.transaction((tx) =>
    insertUser(
      tx,
      {
        email,
        passwordHash,
        confirmedAt: confirm === true ? at : null,
        confirmationSentAt: null,
        appMetadata,
        userMetadata,
        at,
      },
      taken,
      'Database error creating new user',
    ),
  );
}

/** Creates a sign-in user as the admin API does; used by first-start set-up. */
export async function createUser(ctx: ServerContext, user: NewUser): Promise<{ id: string }> {
  const row = await adminCreate(ctx, { ...user }, Date.now());
  return { id: row.id };
}

/** /auth/v1/* — password auth. Receives the full request. */
export function createAuthHandler(ctx: ServerContext, options: AuthOptions = {}): Handler {
  const now = options.now ?? Date.now;
  const limiter = new SignInLimiter(ctx.db, now, options.limits ?? DEFAULT_LIMITS);
  const signUps = options.signUpLimit ?? SIGN_UP_LIMIT;
  const signUpLimiter = new AddressLimiter(ctx.db, now, signUps.perAddress, signUps.windowMs, 'sign_up');
  const chain = new TokenChain(ctx.keys.jwtSecret);
  void dummyHash();

  const confirmEmail = () => ctx.env.LUMARO_CONFIRM_EMAIL === '1';

  async function issue(tx: Queryable, user: UserRow, t: number) {
    const { session, refreshToken } = await openSession(tx, user.id, new Date(t));
    const fresh = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [user.id]);
    return { user: fresh.rows[0], session, refreshToken };
  }

  // `redirect_to` is accepted and unused: there is no mail to carry it.
  async function signup(req: Request): Promise<Response> {
    if (!(await signUpLimiter.take(clientAddress(req, ctx.env)))) {
      throw new AuthFailure(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    const body = await readBody(req);
    const email = normalizeEmail(optionalString(body, 'email'));
    if (isCashierEmail(email)) {
      throw new AuthFailure(422, 'email_address_invalid', `Email address "${email}" is invalid`);
    }
    const password = optionalString(body, 'password');
    if (!password) throw new AuthFailure(422, 'validation_failed', 'Signup requires a valid password');
    checkPassword(password);
    const userMetadata = optionalObject(body, 'data') ?? {};
    checkUserData(userMetadata);
    const taken = new AuthFailure(422, 'user_already_exists', 'User already registered');
    if (await findUserByEmail(ctx.db, email)) throw taken;
    const passwordHash = await hashPassword(password);
    const t = now();
    const at = new Date(t);
    const confirm = confirmEmail();
    const out = await ctx.db.transaction(async (tx) => {
      const user = await insertUser(
        tx,
        {
          email,
          passwordHash,
          confirmedAt: confirm ? null : at,
          confirmationSentAt: confirm ? at : null,
          appMetadata: EMAIL_PROVIDER(),
          userMetadata,
          at,
        },
        taken,
        'Database error saving new user',
      );
      return confirm ? { user, session: null, refreshToken: '' } : issue(tx, user, t);
    });
    if (!out.session) return json(userJson(out.user, t));
    return json(await sessionJson(ctx, out.user, out.session.id, out.session.created_at, out.refreshToken, t));
  }

  async function passwordGrant(req: Request): Promise<Response> {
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

  async function refreshGrant(req: Request): Promise<Response> {
    const body = await readBody(req);
    const token = optionalString(body, 'refresh_token');
    if (!token) throw new AuthFailure(400, 'validation_failed', 'Refresh Token is required');
    const t = now();
    const out = await ctx.db.transaction((tx) => refresh(tx, chain, token, t));
    if (!out.ok) throw out.failure;
    return json(await sessionJson(ctx, out.user, out.sessionId, out.sessionStart, out.refreshToken, t));
  }

  /** The caller's verified claims; any token the service signed with our secret. */
  async function claimsOf(req: Request): Promise<Claims> {
    const token = bearerToken(req);
    if (!token) throw unauthorized();
    const claims = await ctx.verifyToken(token);
    if (!claims) throw badJwt('unable to parse or verify signature, token is invalid or expired');
    return claims;
  }

  /** A signed-in user whose session is still open. */
  async function currentUser(req: Request): Promise<{ user: UserRow; claims: Claims }> {
    const claims = await claimsOf(req);
    if (typeof claims.sub !== 'string' || claims.sub === '') throw badJwt('invalid claim: missing sub claim');
    const user = await findUserById(ctx.db, claims.sub);
    if (!user || user.deleted_at) throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const sid = claims.session_id;
    if (typeof sid !== 'string' || !isUuid(sid) || !(await sessionOpen(ctx.db, sid, user.id, now()))) {
      throw new AuthFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { user, claims };
  }

  async function updateUser(req: Request): Promise<Response> {
    const { user } = await currentUser(req);
    const body = await readBody(req);
    const password = optionalString(body, 'password');
    const data = optionalObject(body, 'data');
    if (data !== undefined) checkUserData({ ...(user.raw_user_meta_data ?? {}), ...data });
    const email = optionalString(body, 'email');
    if (email !== undefined && normalizeEmail(email) !== user.email) {
      throw new AuthFailure(422, 'validation_failed', 'Changing the email address is not available on this server');
    }
    if (password !== undefined) checkPassword(password);
    const hash = password === undefined ? null : await hashPassword(password);
    const t = now();
    const r = await ctx.db.query<UserRow>(
      `update auth.users set
         encrypted_password = coalesce($2, encrypted_password),
         raw_user_meta_data = case when $3::jsonb is null then raw_user_meta_data
                                   else jsonb_strip_nulls(coalesce(raw_user_meta_data, '{}'::jsonb) || $3::jsonb) end,
         updated_at = $4
       where id = $1 returning ${USER_COLUMNS}`,
      [user.id, hash, data === undefined ? null : JSON.stringify(data), new Date(t)],
    );
    return json(userJson(r.rows[0], t));
  }

  async function logout(req: Request, url: URL): Promise<Response> {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new AuthFailure(400, 'validation_failed', 'Unsupported logout scope');
    }
    const { user, claims } = await currentUser(req);
    const sid = claims.session_id as string;
    if (scope === 'local') await ctx.db.query(`delete from auth.sessions where id = $1`, [sid]);
    else if (scope === 'global') await ctx.db.query(`delete from auth.sessions where user_id = $1`, [user.id]);
    else await ctx.db.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [user.id, sid]);
    return noContent();
  }

  async function requireServiceRole(req: Request): Promise<void> {
    const claims = await claimsOf(req);
    if (claims.role !== 'service_role') throw new AuthFailure(403, 'not_admin', 'User not allowed');
  }

  async function adminUser(id: string): Promise<UserRow> {
    if (!isUuid(id)) throw new AuthFailure(400, 'validation_failed', 'user_id must be an UUID');
    const user = await findUserById(ctx.db, id);
    if (!user) throw userNotFound();
    return user;
  }

  async function listUsers(url: URL): Promise<Response> {
    const page = Math.min(1_000_000, Math.max(1, Number.parseInt(url.searchParams.get('page') || '1', 10) || 1));
    const perPage = Math.min(1000, Math.max(1, Number.parseInt(url.searchParams.get('per_page') || '50', 10) || 50));
    const total = Number((await ctx.db.query<{ n: string }>(`select count(*)::text as n from auth.users`)).rows[0].n);
    const r = await ctx.db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users order by created_at desc, id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    );
    const last = Math.max(1, Math.ceil(total / perPage));
    const links = [];
    if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
    const t = now();
    return json({ users: r.rows.map((u) => userJson(u, t)), aud: 'authenticated' }, 200, {
      'X-Total-Count': String(total),
      Link: links.join(', '),
    });
  }

  async function adminUpdate(id: string, req: Request): Promise<Response> {
    const user = await adminUser(id);
    const body = await readBody(req);
    const t = now();
    const password = optionalString(body, 'password');
    if (password !== undefined) checkPassword(password);
    const email = optionalString(body, 'email');
    const newEmail = email === undefined ? null : normalizeEmail(email);
    const userMeta = optionalObject(body, 'user_metadata');
    const appMeta = optionalObject(body, 'app_metadata');
    checkMetadata(userMeta);
    checkMetadata(appMeta);
    const banDuration = optionalString(body, 'ban_duration');
    let bannedUntil: Date | null | undefined;
    if (banDuration !== undefined) {
      if (banDuration === 'none') bannedUntil = null;
      else {
        const ms = parseDuration(banDuration);
        if (ms === null) throw new AuthFailure(400, 'validation_failed', 'invalid format for ban duration');
        bannedUntil = new Date(t + ms);
      }
    }
    const hash = password === undefined ? null : await hashPassword(password);
    try {
      const r = await ctx.db.query<UserRow>(
        `update auth.users set
           email = coalesce($2, email),
           encrypted_password = coalesce($3, encrypted_password),
           raw_user_meta_data = case when $4::jsonb is null then raw_user_meta_data
                                     else coalesce(raw_user_meta_data, '{}'::jsonb) || $4::jsonb end,
           raw_app_meta_data = case when $5::jsonb is null then raw_app_meta_data
                                    else coalesce(raw_app_meta_data, '{}'::jsonb) || $5::jsonb end,
           email_confirmed_at = case when $6 then coalesce(email_confirmed_at, $8) else email_confirmed_at end,
           banned_until = case when $7 then $9 else banned_until end,
           updated_at = $8
         where id = $1 returning ${USER_COLUMNS}`,
        [
          user.id,
          newEmail,
          hash,
          userMeta ? JSON.stringify(userMeta) : null,
          appMeta ? JSON.stringify(appMeta) : null,
          body.email_confirm === true,
          bannedUntil !== undefined,
          new Date(t),
          bannedUntil ?? null,
        ],
      );
      if (bannedUntil) await ctx.db.query(`delete from auth.sessions where user_id = $1`, [user.id]);
      return json(userJson(r.rows[0], t));
    } catch (err) {
      if (emailTaken(err)) {
        throw new AuthFailure(422, 'email_exists', 'A user with this email address has already been registered');
      }
      const f = new AuthFailure(500, 'unexpected_failure', 'Database error updating user');
      f.internal = err;
      throw f;
    }
  }

  async function adminDelete(id: string, req: Request): Promise<Response> {
    const user = await adminUser(id);
    const body = await readBody(req);
    try {
      if (body.should_soft_delete === true) {
        await ctx.db.transaction(async (tx) => {
          await tx.query(`delete from auth.sessions where user_id = $1`, [user.id]);
          await tx.query(`update auth.users set deleted_at = $2, updated_at = $2 where id = $1`, [user.id, new Date(now())]);
        });
      } else {
        await ctx.db.query(`delete from auth.users where id = $1`, [user.id]);
      }
    } catch (err) {
      const f = new AuthFailure(500, 'unexpected_failure', 'Database error deleting user');
      f.internal = err;
      throw f;
    }
    return json(userJson(user, now()));
  }

  async function route(req: Request): Promise<Response> {
    const url = new URL(req.url);
    const path = url.pathname.replace(/^\/auth\/v1/, '').replace(/\/+$/, '') || '/';
    const m = req.method;
    const only = (method: string, fn: () => Promise<Response>) =>
      m === method ? fn() : Promise.resolve(failureResponse(new AuthFailure(405, 'method_not_allowed', 'Method Not Allowed')));

    switch (path) {
      case '/signup':
        return only('POST', () => signup(req));
      case '/token':
        return only('POST', () => {
          const grant = url.searchParams.get('grant_type');
          if (grant === 'password') return passwordGrant(req);
          if (grant === 'refresh_token') return refreshGrant(req);
          throw new AuthFailure(400, 'validation_failed', 'unsupported_grant_type');
        });
      case '/user':
        if (m === 'GET') {
          const { user } = await currentUser(req);
          return json(userJson(user, now()));
        }
        return only('PUT', () => updateUser(req));
      case '/logout':
        return only('POST', () => logout(req, url));
      case '/settings':
        return only('GET', async () =>
          json({
            external: { email: true, phone: false, anonymous_users: false },
            disable_signup: false,
            mailer_autoconfirm: !confirmEmail(),
            phone_autoconfirm: false,
            sms_provider: '',
            saml_enabled: false,
          }),
        );
      case '/health':
        return only('GET', async () => json({ version: '1', name: 'lumaro-auth', description: 'E-mail and password sign-in' }));
      case '/admin/users':
        await requireServiceRole(req);
        if (m === 'GET') return listUsers(url);
        return only('POST', async () => json(userJson(await adminCreate(ctx, await readBody(req), now()), now())));
    }
    const one = /^\/admin\/users\/([^/]+)$/.exec(path);
    if (one) {
      await requireServiceRole(req);
      let id: string;
      try {
        id = decodeURIComponent(one[1]);
      } catch {
        throw new AuthFailure(400, 'validation_failed', 'user_id must be an UUID');
      }
      if (m === 'GET') return json(userJson(await adminUser(id), now()));
      if (m === 'PUT') return adminUpdate(id, req);
      return only('DELETE', () => adminDelete(id, req));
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

/** Durations as the admin API takes them: "24h", "1h30m", "90s". */
function parseDuration(text: string): number | null {
  if (!/^(\d+(\.\d+)?(ms|h|m|s))+$/.test(text)) return null;
  const unit: Record<string, number> = { h: 3_600_000, m: 60_000, s: 1000, ms: 1 };
  let total = 0;
  for (const [, n, , u] of text.matchAll(/(\d+(\.\d+)?)(ms|h|m|s)/g)) total += Number(n) * unit[u];
  return total;
}
