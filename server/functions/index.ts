import type { Handler, ServerContext } from '../context.ts';

/** /functions/v1/{name} — runs supabase/functions/{name}/handler.ts in-process. */
export function createFunctionsHandler(_ctx: ServerContext, _functionsDir: string): Handler {
  return async () => Response.json({ error: 'Not built yet' }, { status: 501 });
}
