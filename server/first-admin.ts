// The admin account, made at the first start: with the password the
// environment gives (refused before anything starts when unusable) or one
// generated and printed once.

import { randomBytes } from 'node:crypto';
import { createUser } from './auth/index.ts';
import { checkPassword } from './auth/users.ts';
import type { ServerContext } from './context.ts';
import type { Db } from './db/types.ts';

export const DEFAULT_ADMIN_EMAIL = 'admin@lumaro.local';

/** The admin password given in the environment, refused before anything starts when unusable. */
export class UnusableAdminPassword extends Error {}

export function checkAdminPassword(env: Record<string, string | undefined>): void {
  const password = env.LUMARO_ADMIN_PASSWORD;
  if (!password) return;
  try {
    checkPassword(password);
  } catch (e) {
    throw new UnusableAdminPassword(
      `LUMARO_ADMIN_PASSWORD cannot be used: ${(e as Error).message} Set another one, or leave it unset to have one generated and printed once.`,
    );
  }
}

export async function createFirstAdmin(ctx: ServerContext): Promise<void> {
  const { db, env } = ctx;
  const done = await db.query(`select 1 from _lumaro.state where key = 'admin_created'`);
  if (done.rows.length) return;
  const email = (env.LUMARO_ADMIN_EMAIL || DEFAULT_ADMIN_EMAIL).trim().toLowerCase();
  const existing = await db.query<{ id: string; role: string | null }>(
    `select id, raw_app_meta_data ->> 'lumaro_role' as role from auth.users where lower(email) = $1`,
    [email],
  );
  if (existing.rows.length) {
    // Someone may have signed up with that address first; it is not the admin then.
    if (existing.rows[0].role !== 'admin') {
      ctx.log(
        `admin account not created: ${email} belongs to an account that is not the admin; set LUMARO_ADMIN_EMAIL to another address`,
      );
      return;
    }
    await markAdmin(db, existing.rows[0].id, email);
    return;
  }
  const generated = !env.LUMARO_ADMIN_PASSWORD;
  const password = env.LUMARO_ADMIN_PASSWORD || randomBytes(18).toString('base64url');
  let id: string;
  try {
    ({ id } = await createUser(ctx, {
      email,
      password,
      email_confirm: true,
      app_metadata: { lumaro_role: 'admin' },
      user_metadata: { username: 'admin' },
    }));
  } catch (e) {
    ctx.log(`admin account not created yet (tried again at next start): ${(e as Error).message}`);
    return;
  }
  await markAdmin(db, id, email);
  ctx.log(`admin account created: ${email}`);
  if (generated) {
    // The one time a password is printed: nobody could sign in otherwise.
    process.stdout.write(`\nAdmin sign-in: ${email}\nAdmin password (shown once, write it down): ${password}\n\n`);
  }
}

async function markAdmin(db: Db, id: string, email: string): Promise<void> {
  await db.query(`insert into _lumaro.state (key, value) values ('admin_created', $1::jsonb) on conflict (key) do nothing`, [
    JSON.stringify({ id, email }),
  ]);
}
