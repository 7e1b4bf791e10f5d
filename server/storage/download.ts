// Downloads: an object read as the caller (or from a public bucket as anyone),
// served with its stored type, tag and dates, and never as a page.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { asRole } from '../db/as-role.ts';
import type { Queryable } from '../db/types.ts';
import { objectNotFound } from './errors.ts';
import { objectFile } from './keys.ts';
import { SERVICE, callerClaims, findBucket, type Store } from './store.ts';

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

export async function download(
  store: Store,
  req: Request,
  url: URL,
  bucketId: string,
  name: string,
  publicOnly: boolean,
): Promise<Response> {
  const { ctx, root } = store;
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
