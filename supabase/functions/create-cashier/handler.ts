// create-cashier: an approved owner makes a cashier account that signs in by
// its username. The profile (role cashier, approved, parent = the owner) is
// made by the database from app metadata, which only the service role sets.

import { HttpError, json } from '../_shared/http.ts';
import { ownerAction, type Env } from '../_shared/supabase.ts';
import { cashierEmail, isValidCashierUsername } from '../_shared/cashier-username.ts';

export const USERNAME_RULE = 'Username must be 3 to 32 lowercase letters, numbers or underscores.';
export const USERNAME_TAKEN = 'That username is taken.';
export const PASSWORD_RULE = 'Password should be at least 6 characters.';
const MIN_PASSWORD = 6;

export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return ownerAction(env, async (db, owner, body) => {
    // Checked exactly as sent: the screen neither trims nor lower-cases it.
    const username = typeof body.username === 'string' ? body.username : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!isValidCashierUsername(username)) throw new HttpError(400, USERNAME_RULE);
    if ([...password].length < MIN_PASSWORD) throw new HttpError(400, PASSWORD_RULE);

    const { data, error } = await db.auth.admin.createUser({
      email: cashierEmail(username),
      password,
      email_confirm: true,
      user_metadata: { username },
      app_metadata: { lumaro_role: 'cashier', lumaro_parent_id: owner.id },
    });
    if (error) {
      if (error.code === 'email_exists') {
        throw new HttpError(409, USERNAME_TAKEN);
      }
      // The auth service's own refusals of a password (too long, too weak) speak for themselves.
      if (error.status === 422 || error.status === 400) throw new HttpError(400, error.message);
      throw new Error(`create user failed: ${error.message}`);
    }
    return json({ id: data.user.id, username, parent_id: owner.id });
  });
}
