// Uploads: the body received into a part file (size and type checked as it
// arrives), the object's row written as the caller, and the file flushed and
// renamed into place inside that transaction.

import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { asRole } from '../db/as-role.ts';
import { mimeOf, receiveMultipart, receiveRaw } from './body.ts';
import { placeDurably } from './durable.ts';
import { badMime, bucketNotFound, fromDbError, invalidKey } from './errors.ts';
import { invalidKeyMessage, objectFile } from './keys.ts';
import { callerClaims, findBucket, type Store } from './store.ts';

/** No object is larger than this, whatever its bucket allows. */
const MAX_OBJECT_BYTES = 50 * 1024 * 1024;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function mimeAllowed(contentType: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const [type, sub] = mimeOf(contentType).split('/');
  return allowed.some((entry) => {
    const [aType, aSub] = entry.trim().toLowerCase().split('/');
    return (aType === '*' || aType === type) && (aSub === '*' || aSub === sub);
  });
}

/** An upload takes a minute at most: older parts were left by a process that died mid-upload. */
const STALE_PART_MS = 60 * 60_000;

/** Other servers sharing the folder may be writing their parts right now: only stale ones go. */
export async function clearStaleParts(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const before = Date.now() - STALE_PART_MS;
  await Promise.all(
    names.map(async (n) => {
      const p = path.join(dir, n);
      const st = await stat(p).catch(() => null);
      if (st && st.mtimeMs < before) await rm(p, { recursive: true, force: true }).catch(() => {});
    }),
  );
}

export async function upload(store: Store, req: Request, bucketId: string, name: string, upsert: boolean): Promise<Response> {
  const { ctx, root, tmpDir, cleared } = store;
  const claims = await callerClaims(ctx, req);
  const bucket = await asRole(ctx.db, claims, (tx) => findBucket(tx, bucketId));
  if (!bucket) throw bucketNotFound();
  const file = objectFile(root, bucketId, name);
  const cap = Math.min(bucket.file_size_limit ?? MAX_OBJECT_BYTES, MAX_OBJECT_BYTES);
  await cleared;
  await mkdir(tmpDir, { recursive: true, mode: 0o700 });
  const tmpFile = path.join(tmpDir, `${randomUUID()}.part`);
  const opts = {
    cap,
    tmpFile,
    checkMime: (mime: string) => (mimeAllowed(mime, bucket.allowed_mime_types) ? null : badMime(mimeOf(mime))),
  };
  const multipart = (req.headers.get('content-type') ?? '').toLowerCase().startsWith('multipart/form-data');
  const received = multipart ? await receiveMultipart(req, opts) : await receiveRaw(req, opts);

  const metadata = {
    eTag: `"${received.md5}"`,
    size: received.size,
    mimetype: received.mimeType,
    cacheControl: received.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: received.size,
    httpStatusCode: 200,
  };
  const sub = typeof claims.sub === 'string' && claims.sub ? claims.sub : null;
  const params = [randomUUID(), bucketId, name, sub && UUID.test(sub) ? sub : null, sub, JSON.stringify(metadata), randomUUID()];
  try {
    const id = await asRole(ctx.db, claims, async (tx) => {
      let id = params[0] as string;
      const insert = `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
                      values ($1, $2, $3, $4::uuid, $5, $6::jsonb, $7)`;
      if (upsert) {
        const r = await tx.query<{ id: string }>(
          `${insert} on conflict (bucket_id, name) do update
             set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                 version = excluded.version, updated_at = now(), last_accessed_at = now()
           returning id`,
          params,
        );
        id = r.rows[0].id;
      } else {
        // No RETURNING: a plain upload needs only the insert policy, as hosted.
        await tx.query(insert, params);
      }
      // Inside the transaction: if the file cannot be put in place the row rolls back.
      await placeFile(tmpFile, file, name);
      return id;
    });
    return Response.json({ Id: id, Key: `${bucketId}/${name}` });
  } catch (e) {
    throw fromDbError(e) ?? e;
  } finally {
    await rm(tmpFile, { force: true });
  }
}

async function placeFile(tmpFile: string, file: string, name: string): Promise<void> {
  try {
    await placeDurably(tmpFile, file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
      throw invalidKey(invalidKeyMessage(name, 'a file and a folder cannot have the same name'));
    }
    throw e;
  }
}
