// /storage/v1 — buckets and objects as the hosted storage API answers them.
// Uploads are upload.ts's, downloads download.ts's, removing and listing
// manage.ts's; here the routes, the names in the path, and the failure answer.

import path from 'node:path';
import type { Handler, ServerContext } from '../context.ts';
import { download } from './download.ts';
import { badRequest, invalidKey, objectNotFound, StorageError } from './errors.ts';
import { bucketIdProblem, decodePathPart, invalidKeyMessage, objectNameProblem } from './keys.ts';
import { bulkDelete, list, removeObjects } from './manage.ts';
import type { Store } from './store.ts';
import { clearStaleParts, upload } from './upload.ts';

/**
 * The check runs on the decoded id, the same text that queries and file paths use afterwards.
 */
function checkedBucket(raw: string): string {
  const id = decodePathPart(raw);
  if (id === null) throw badRequest('Invalid bucket name: malformed percent-encoding');
  const problem = bucketIdProblem(id);
  if (problem) throw badRequest(`Invalid bucket name: ${id} (${problem})`);
  return id;
}

function checkedName(raw: string): string {
  const name = decodePathPart(raw);
  // There is no decoded name to quote here, so the message shows the raw one.
  if (name === null) throw invalidKey(invalidKeyMessage(raw, 'malformed percent-encoding'));
  const problem = objectNameProblem(name);
  if (problem) throw invalidKey(invalidKeyMessage(name, problem));
  return name;
}

/** /storage/v1/* — buckets and objects. Receives the full request. */
export function createStorageHandler(ctx: ServerContext): Handler {
  const root = ctx.storageDir ?? path.join(ctx.dataDir, 'storage');
  // Beside the root, so a finished part is renamed into place on the same disk.
  const tmpDir = `${root}-tmp`;
  const store: Store = { ctx, root, tmpDir, cleared: clearStaleParts(tmpDir) };

  async function route(req: Request): Promise<Response> {
    const url = new URL(req.url);
    // Work on the still-encoded path: an encoded "/" or "." must not change the route.
    const rest = url.pathname.replace(/^\/storage\/v1(?=\/|$)/, '');
    const method = req.method.toUpperCase();
    const reading = method === 'GET' || method === 'HEAD';
    const listing = method === 'POST' ? rest.match(/^\/object\/list\/([^/]+)\/?$/) : null;
    if (listing) return list(store, req, checkedBucket(listing[1]));
    // Only reads have the public/authenticated forms; for writes those words are bucket names.
    const m = reading
      ? rest.match(/^\/object\/(?:(public|authenticated)\/)?([^/]+)\/(.*)$/s)
      : rest.match(/^\/object\/()([^/]+)(?:\/(.*))?$/s);
    if (m) {
      const [, mode, rawBucket, rawName] = m;
      const bucketId = checkedBucket(rawBucket);
      if (reading) return download(store, req, url, bucketId, checkedName(rawName), mode === 'public');
      if (rawName === undefined) {
        if (method === 'DELETE') return bulkDelete(store, req, bucketId);
      } else {
        const name = checkedName(rawName);
        if (method === 'POST') return upload(store, req, bucketId, name, req.headers.get('x-upsert') === 'true');
        if (method === 'PUT') return upload(store, req, bucketId, name, true);
        if (method === 'DELETE') {
          const removed = await removeObjects(store, req, bucketId, [name]);
          if (removed.length === 0) throw objectNotFound();
          return Response.json({ message: 'Successfully deleted' });
        }
      }
    }
    return Response.json(
      { statusCode: 404, error: 'Not Found', message: `Route ${method}:${url.pathname} not found` },
      { status: 404 },
    );
  }

  return async (req) => {
    try {
      return await route(req);
    } catch (e) {
      if (e instanceof StorageError) return e.toResponse();
      ctx.log(`storage: ${(e as Error)?.message ?? String(e)}`);
      return Response.json({ statusCode: '500', error: 'internal', message: 'Internal Server Error' }, { status: 500 });
    }
  };
}
