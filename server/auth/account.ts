// The signed-in user's own account: its data and password, and signing out
// of one session, the others or all.

import { currentUser } from './caller.ts';
import type { AuthFlow } from './flow.ts';
import { AuthFailure, json, noContent, optionalObject, optionalString, readBody } from './http.ts';
import { checkUserData } from './user-data.ts';
import { type UserRow, USER_COLUMNS, checkPassword, hashPassword, normalizeEmail, userJson } from './users.ts';

export async function updateUser(flow: AuthFlow, req: Request): Promise<Response> {
  const { ctx, now } = flow;
  const { user } = await currentUser(flow, req);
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

export async function logout(flow: AuthFlow, req: Request, url: URL): Promise<Response> {
  const { ctx } = flow;
  const scope = url.searchParams.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) {
    throw new AuthFailure(400, 'validation_failed', 'Unsupported logout scope');
  }
  const { user, claims } = await currentUser(flow, req);
  const sid = claims.session_id as string;
  if (scope === 'local') await ctx.db.query(`delete from auth.sessions where id = $1`, [sid]);
  else if (scope === 'global') await ctx.db.query(`delete from auth.sessions where user_id = $1`, [user.id]);
  else await ctx.db.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [user.id, sid]);
  return noContent();
}
