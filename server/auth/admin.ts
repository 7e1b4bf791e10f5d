// The admin API, for the service role only: list, create, read, change, ban
// and delete accounts. First-start set-up makes the admin account through it.

import type { ServerContext } from '../context.ts';
import { claimsOf } from './caller.ts';
import { EMAIL_PROVIDER, type AuthFlow } from './flow.ts';
import { AuthFailure, json, optionalObject, optionalString, readBody } from './http.ts';
import { checkMetadata } from './user-data.ts';
import {
  type UserRow,
  USER_COLUMNS,
  checkPassword,
  emailTaken,
  findUserByEmail,
  findUserById,
  hashPassword,
  insertUser,
  isUuid,
  normalizeEmail,
  userJson,
} from './users.ts';

export interface NewUser {
  email: string;
  password: string;
  email_confirm?: boolean;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
}

const userNotFound = () => new AuthFailure(404, 'user_not_found', 'User not found');

/** Shared by the admin API and first-start set-up. */
export async function adminCreate(ctx: ServerContext, body: Record<string, unknown>, now: number): Promise<UserRow> {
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

export async function requireServiceRole(ctx: ServerContext, req: Request): Promise<void> {
  const claims = await claimsOf(ctx, req);
  if (claims.role !== 'service_role') throw new AuthFailure(403, 'not_admin', 'User not allowed');
}

export async function adminUser(ctx: ServerContext, id: string): Promise<UserRow> {
  if (!isUuid(id)) throw new AuthFailure(400, 'validation_failed', 'user_id must be an UUID');
  const user = await findUserById(ctx.db, id);
  if (!user) throw userNotFound();
  return user;
}

export async function listUsers(flow: AuthFlow, url: URL): Promise<Response> {
  const { ctx, now } = flow;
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

export async function adminUpdate(flow: AuthFlow, id: string, req: Request): Promise<Response> {
  const { ctx, now } = flow;
  const user = await adminUser(ctx, id);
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

export async function adminDelete(flow: AuthFlow, id: string, req: Request): Promise<Response> {
  const { ctx, now } = flow;
  const user = await adminUser(ctx, id);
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

/** Durations as the admin API takes them: "24h", "1h30m", "90s". */
function parseDuration(text: string): number | null {
  if (!/^(\d+(\.\d+)?(ms|h|m|s))+$/.test(text)) return null;
  const unit: Record<string, number> = { h: 3_600_000, m: 60_000, s: 1000, ms: 1 };
  let total = 0;
  for (const [, n, , u] of text.matchAll(/(\d+(\.\d+)?)(ms|h|m|s)/g)) total += Number(n) * unit[u];
  return total;
}
