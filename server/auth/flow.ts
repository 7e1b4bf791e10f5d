// What every flow of the password auth is handed: the server, its clock, the
// limiters and the refresh-token chain, and the answer a new session gets.

import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/types.ts';
import type { AddressLimiter, SignInLimiter } from './rate-limit.ts';
import { openSession, type TokenChain } from './sessions.ts';
import { type UserRow, USER_COLUMNS } from './users.ts';

export interface AuthFlow {
  ctx: ServerContext;
  /** Milliseconds since the epoch. */
  now: () => number;
  signIns: SignInLimiter;
  signUps: AddressLimiter;
  chain: TokenChain;
}

/** What a public sign-up may hold in app_metadata: nothing the caller chose. */
export const EMAIL_PROVIDER = () => ({ provider: 'email', providers: ['email'] });

/** Sign-ups wait for a confirmation that no mail carries unless the operator asks for it. */
export const confirmEmail = (ctx: ServerContext) => ctx.env.LUMARO_CONFIRM_EMAIL === '1';

/** A new session for user, with the user as it is after signing in. */
export async function issue(tx: Queryable, user: UserRow, t: number) {
  const { session, refreshToken } = await openSession(tx, user.id, new Date(t));
  const fresh = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [user.id]);
  return { user: fresh.rows[0], session, refreshToken };
}
