import type { Handler, ServerContext } from '../context.ts';

/** /auth/v1/* — password auth. Receives the full request. */
export function createAuthHandler(_ctx: ServerContext): Handler {
  return async () => Response.json({ code: 'not_implemented', message: 'Not built yet' }, { status: 501 });
}

export interface NewUser {
  email: string;
  password: string;
  email_confirm?: boolean;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
}

/** Creates a sign-in user as the admin API does; used by first-start set-up. */
export async function createUser(_ctx: ServerContext, _user: NewUser): Promise<{ id: string }> {
  throw new Error('Not built yet');
}
