// Removing objects (one, or up to a thousand by name) and listing one level
// of a folder, both as the caller, so the access rules decide.

import { unlink } from 'node:fs/promises';
import { asRole } from '../db/as-role.ts';
import { badRequest, bucketNotFound, invalidKey } from './errors.ts';
import { invalidKeyMessage, objectFile, objectNameProblem } from './keys.ts';
import { callerClaims, findBucket, type Store } from './store.ts';

export async function removeObjects(
  store: Store,
  req: Request,
  bucketId: string,
  names: string[],
): Promise<Record<string, unknown>[]> {
  const { ctx, root } = store;
  const claims = await callerClaims(ctx, req);
  return asRole(ctx.db, claims, async (tx) => {
    if (!(await findBucket(tx, bucketId))) throw bucketNotFound();
    const r = await tx.query<Record<string, unknown>>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id, bucket_id, name, owner, owner_id, version, created_at, updated_at, last_accessed_at, metadata`,
      [bucketId, names],
    );
    // In the transaction, so a concurrent upload of the same name cannot lose its new file.
    for (const row of r.rows) {
      await unlink(objectFile(root, bucketId, String(row.name))).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e;
      });
    }
    return r.rows;
  });
}

export async function bulkDelete(store: Store, req: Request, bucketId: string): Promise<Response> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    throw badRequest('Body is not valid JSON');
  }
  const prefixes = (body as { prefixes?: unknown })?.prefixes;
  if (
    !Array.isArray(prefixes) ||
    prefixes.length === 0 ||
    prefixes.length > 1000 ||
    !prefixes.every((p) => typeof p === 'string')
  ) {
    throw badRequest('body/prefixes must be an array of 1 to 1000 object names');
  }
  for (const name of prefixes as string[]) {
    const problem = objectNameProblem(name);
    if (problem) throw invalidKey(invalidKeyMessage(name, problem));
  }
  return Response.json(await removeObjects(store, req, bucketId, prefixes as string[]));
}

/**
 * One level of a folder, as the hosted service lists it: sub-folders (id
 * null) and files. Rows come as the caller's role, so the read policies
 * decide what anyone may see.
 */
export async function list(store: Store, req: Request, bucketId: string): Promise<Response> {
  const { ctx } = store;
  const claims = await callerClaims(ctx, req);
  let body: { prefix?: unknown; limit?: unknown; offset?: unknown; search?: unknown };
  try {
    body = (await req.json()) as typeof body;
  } catch {
    throw badRequest('Body is not valid JSON');
  }
  if (typeof body?.prefix !== 'string') throw badRequest("body must have required property 'prefix'");
  const prefix = body.prefix.replace(/^\/+|\/+$/g, '');
  const limit = Number.isInteger(body.limit) && (body.limit as number) > 0 ? Math.min(body.limit as number, 1000) : 100;
  const offset = Number.isInteger(body.offset) && (body.offset as number) >= 0 ? (body.offset as number) : 0;
  const search = typeof body.search === 'string' ? body.search : '';
  const start = prefix === '' ? '' : `${prefix}/`;
  const rows = await asRole(ctx.db, claims, async (tx) => {
    if (!(await findBucket(tx, bucketId))) throw bucketNotFound();
    const r = await tx.query<{
      entry: string;
      folder: boolean;
      id: string | null;
      updated_at: Date | null;
      created_at: Date | null;
      last_accessed_at: Date | null;
      metadata: unknown;
    }>(
      `with level as (
         select split_part(substr(name, length($2) + 1), '/', 1) as entry, position('/' in substr(name, length($2) + 1)) > 0 as folder,
                id, updated_at, created_at, last_accessed_at, metadata
         from storage.objects where bucket_id = $1 and left(name, length($2)) = $2)
       select distinct on (entry, folder) entry, folder, case when folder then null else id end as id,
              case when folder then null else updated_at end as updated_at, case when folder then null else created_at end as created_at,
              case when folder then null else last_accessed_at end as last_accessed_at, case when folder then null else metadata end as metadata
       from level where strpos(lower(entry), lower($3)) > 0
       order by entry, folder desc limit $4 offset $5`,
      [bucketId, start, search, limit, offset],
    );
    return r.rows;
  });
  return Response.json(rows.map(({ entry, folder: _folder, ...rest }) => ({ name: entry, ...rest })));
}
