import type { Handler, ServerContext } from '../context.ts';

/** /rest/v1/* — the table API. Receives the full request. */
export function createRestHandler(_ctx: ServerContext): Handler {
  return async () => Response.json({ code: 'PGRST000', message: 'Not built yet', details: null, hint: null }, { status: 501 });
}
