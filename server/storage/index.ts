import type { Handler, ServerContext } from '../context.ts';

/** /storage/v1/* — buckets and objects. Receives the full request. */
export function createStorageHandler(_ctx: ServerContext): Handler {
  return async () => Response.json({ statusCode: '501', error: 'Not built yet', message: 'Not built yet' }, { status: 501 });
}
