import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { bearerToken } from '../../supabase/functions/_shared/http.ts';
import type { Claims, Handler, ServerContext } from '../context.ts';
import { asRole } from '../db/as-role.ts';
import type { Queryable } from '../db/types.ts';
import { mimeOf, receiveMultipart, receiveRaw } from './body.ts';
import { placeDurably } from './durable.ts';
import {
  badMime,
  badRequest,
  bucketNotFound,
  fromDbError,
  invalidKey,
  objectNotFound,
  StorageError,
  unauthorized,
} from './errors.ts';
import { bucketIdProblem, decodePathPart, invalidKeyMessage, objectFile, objectNameProblem } from './keys.ts';

/** No object is larger than this, whatever its bucket allows. */
export const MAX_OBJECT_BYTES = 50 * 1024 * 1024;

const SERVICE: Claims = { role: 'service_role' };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  metadata: { eTag?: string; mimetype?: string; cacheControl?: string; size?: number; lastModified?: string } | null;
  updated_at: Date | string | null;
}

// Uploaded files are served from the app's own origin: never let one run as a page.
const CONTENT_SAFETY = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
};

export function mimeAllowed(contentType: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const [type, sub] = mimeOf(contentType).split('/');
  return allowed.some((entry) => {
    const [aType, aSub] = entry.trim().toLowerCase().split('/');
    return (aType === '*' || aType === type) && (aSub === '*' || aSub === sub);
  });
}

/** Why a token was refused, in the words of the hosted service. */
function tokenProblem(token: string): string {
  const parts = token.split('.');
  if (parts.length !== 3) return 'jwt malformed';
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as { exp?: unknown };
    if (typeof payload.exp === 'number' && payload.exp * 1000 <= Date.now()) return 'jwt expired';
  } catch {
    return 'jwt malformed';
  }
  return 'invalid signature';
}

async function callerClaims(ctx: ServerContext, req: Request): Promise<Claims> {
  const token = bearerToken(req) ?? req.headers.get('apikey');
  if (!token) throw badRequest("headers must have required property 'authorization'");
  const claims = await ctx.verifyToken(token);
  if (!claims) throw unauthorized(tokenProblem(token));
  return claims;
}

function checkedBucket(raw: string): string {
  const id = decodePathPart(raw);
  if (id === null) throw badRequest('Invalid bucket name: malformed percent-encoding');
  const problem = bucketIdProblem(id);
  if (problem) throw badRequest(`Invalid bucket name: ${id} (${problem})`);
  return id;
}

function checkedName(raw: string): string {
  const name = decodePathPart(raw);
  if (name === null) throw invalidKey(invalidKeyMessage(raw, 'malformed percent-encoding'));
  const problem = objectNameProblem(name);
  if (problem) throw invalidKey(invalidKeyMessage(name, problem));
  return name;
}

async function findBucket(tx: Queryable, id: string): Promise<Bucket | null> {
  const r = await tx.query<Bucket>('select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [
    id,
  ]);
  const b = r.rows[0];
  if (!b) return null;
  return { ...b, file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit) };
}

function matchesEtag(ifNoneMatch: string | null, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

function dispositionFor(url: URL, name: string): string | null {
  if (!url.searchParams.has('download')) return null;
  const wanted = url.searchParams.get('download') || path.posix.basename(name);
  const ascii = wanted.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(wanted)}`;
}

/** An upload takes a minute at most: older parts were left by a process that died mid-upload. */
const STALE_PART_MS = 60 * 60_000;

/** Other servers sharing the folder may be writing their parts right now: only stale ones go. */
async function clearStaleParts(dir: string): Promise<void> {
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

/** /storage/v1/* — buckets and objects. Receives the full request. */
export function createStorageHandler(ctx: ServerContext): Handler {
  const root = ctx.storageDir ?? path.join(ctx.dataDir, 'storage');
  // Beside the root, so a finished part is renamed into place on the same disk.
  const tmpDir = `${root}-tmp`;
  const cleared = clearStaleParts(tmpDir);

  async function upload(req: Request, bucketId: string, name: string, upsert: boolean): Promise<Response> {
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
    const params = [
      randomUUID(),
      bucketId,
      name,
      sub && UUID.test(sub) ? sub : null,
      sub,
      JSON.stringify(metadata),
      randomUUID(),
    ];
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

  async function download(req: Request, url: URL, bucketId: string, name: string, publicOnly: boolean): Promise<Response> {
    let row: ObjectRow | undefined;
    const lookup = (tx: Queryable) =>
      tx.query<ObjectRow>('select id, metadata, updated_at from storage.objects where bucket_id = $1 and name = $2', [
        bucketId,
        name,
      ]);
    if (publicOnly) {
      // Public buckets are served to anyone; their rows are read past row-level security, as hosted.
      row = await asRole(ctx.db, SERVICE, async (tx) => {
        const bucket = await findBucket(tx, bucketId);
        if (!bucket?.public) return undefined;
        return (await lookup(tx)).rows[0];
      });
    } else {
      const claims = await callerClaims(ctx, req);
      row = await asRole(ctx.db, claims, async (tx) => (await lookup(tx)).rows[0]);
    }
    if (!row) throw objectNotFound();
    const file = objectFile(root, bucketId, name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw objectNotFound();

    const meta = row.metadata ?? {};
    const headers = new Headers(CONTENT_SAFETY);
    headers.set('content-type', meta.mimetype || 'application/octet-stream');
    headers.set('cache-control', meta.cacheControl || 'no-cache');
    if (meta.eTag) headers.set('etag', meta.eTag);
    const modified = meta.lastModified ?? row.updated_at;
    if (modified) headers.set('last-modified', new Date(modified).toUTCString());
    const disposition = dispositionFor(url, name);
    if (disposition) headers.set('content-disposition', disposition);

    if (meta.eTag && matchesEtag(req.headers.get('if-none-match'), meta.eTag)) {
      headers.delete('content-type');
      return new Response(null, { status: 304, headers });
    }
    headers.set('content-length', String(info.size));
    if (req.method === 'HEAD') return new Response(null, { status: 200, headers });
    const body = Readable.toWeb(createReadStream(file)) as unknown as ReadableStream<Uint8Array>;
    return new Response(body, { status: 200, headers });
  }

  async function removeObjects(req: Request, bucketId: string, names: string[]): Promise<Record<string, unknown>[]> {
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

  async function bulkDelete(req: Request, bucketId: string): Promise<Response> {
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
    return Response.json(await removeObjects(req, bucketId, prefixes as string[]));
  }

  /**
   * One level of a folder, as the hosted service lists it: sub-folders (id
   * null) and files. Rows come as the caller's role, so the read policies
   * decide what anyone may see.
   */
  async function list(req: Request, bucketId: string): Promise<Response> {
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

  async function route(req: Request): Promise<Response> {
    const url = new URL(req.url);
    // Work on the still-encoded path: an encoded "/" or "." must not change the route.
    const rest = url.pathname.replace(/^\/storage\/v1(?=\/|$)/, '');
    const method = req.method.toUpperCase();
    const reading = method === 'GET' || method === 'HEAD';
    const listing = method === 'POST' ? rest.match(/^\/object\/list\/([^/]+)\/?$/) : null;
    if (listing) return list(req, checkedBucket(listing[1]));
    // Only reads have the public/authenticated forms; for writes those words are bucket names.
    const m = reading
      ? rest.match(/^\/object\/(?:(public|authenticated)\/)?([^/]+)\/(.*)$/s)
      : rest.match(/^\/object\/()([^/]+)(?:\/(.*))?$/s);
    if (m) {
      const [, mode, rawBucket, rawName] = m;
      const bucketId = checkedBucket(rawBucket);
      if (reading) return download(req, url, bucketId, checkedName(rawName), mode === 'public');
      if (rawName === undefined) {
        if (method === 'DELETE') return bulkDelete(req, bucketId);
      } else {
        const name = checkedName(rawName);
        if (method === 'POST') return upload(req, bucketId, name, req.headers.get('x-upsert') === 'true');
        if (method === 'PUT') return upload(req, bucketId, name, true);
        if (method === 'DELETE') {
          const removed = await removeObjects(req, bucketId, [name]);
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
