// What every storage request works with: the folder the objects live in, who
// is calling, and the bucket named in the path as the caller may see it.

import { bearerToken } from '../../supabase/functions/_shared/http.ts';
import type { Claims, ServerContext } from '../context.ts';
import type { Queryable } from '../db/types.ts';
import { badRequest, unauthorized } from './errors.ts';

export interface Store {
  ctx: ServerContext;
  /** The objects' folder. */
  root: string;
  /** Uploads in progress, beside the root so a finished part is renamed into place on the same disk. */
  tmpDir: string;
  /** Parts left by a process that died mid-upload, cleared once at start. */
  cleared: Promise<void>;
}

export const SERVICE: Claims = { role: 'service_role' };

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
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

/** The claims of the bearer token, else of the apikey. */
export async function callerClaims(ctx: ServerContext, req: Request): Promise<Claims> {
  const token = bearerToken(req) ?? req.headers.get('apikey');
  if (!token) throw badRequest("headers must have required property 'authorization'");
  const claims = await ctx.verifyToken(token);
  if (!claims) throw unauthorized(tokenProblem(token));
  return claims;
}

export async function findBucket(tx: Queryable, id: string): Promise<Bucket | null> {
  const r = await tx.query<Bucket>('select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [
    id,
  ]);
  const b = r.rows[0];
  if (!b) return null;
  return { ...b, file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit) };
}
