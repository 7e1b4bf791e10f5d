// Sign-up: a new owner's account from the public form, limited per address,
// signed in at once unless the operator asks for confirmations.

import { isCashierEmail } from '../../supabase/functions/_shared/cashier-username.ts';
import { clientAddress } from '../http/client-address.ts';
import { EMAIL_PROVIDER, confirmEmail, issue, type AuthFlow } from './flow.ts';
import { AuthFailure, json, optionalObject, optionalString, readBody } from './http.ts';
import { sessionJson } from './sessions.ts';
import { checkUserData } from './user-data.ts';
import { checkPassword, findUserByEmail, hashPassword, insertUser, normalizeEmail, userJson } from './users.ts';

// `redirect_to` is accepted and unused: there is no mail to carry it.
export async function signUp(flow: AuthFlow, req: Request): Promise<Response> {
  const { ctx, now } = flow;
  if (!(await flow.signUps.take(clientAddress(req, ctx.env)))) {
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
  const confirm = confirmEmail(ctx);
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
