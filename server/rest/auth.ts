// Who is calling: the Bearer token's claims, else the apikey's. Verified
// tokens are remembered until they expire so a hot path verifies once.
import { bearerToken } from '../../supabase/functions/_shared/http.ts';
import type { Claims, ServerContext } from '../context.ts';
import type { SurfaceRequest } from '../http/surface-request.ts';
import { ApiError } from './errors.ts';

const MAX_CACHED = 2000;

/**
 * Called only for tokens that verify turned down; it checks no signature itself. The tests run
 * from shape to algorithm to expiry, so the last message is what is left when all of those pass.
 */
function jwtProblem(token: string): string {
  const parts = token.split('.');
  if (parts.length !== 3) return `Expected 3 parts in JWT; got ${parts.length}`;
  try {
    const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as { alg?: unknown };
    if (header.alg !== 'HS256') return 'JWT algorithm is not allowed';
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as { exp?: unknown };
    if (typeof payload.exp === 'number' && payload.exp * 1000 <= Date.now()) return 'JWT expired';
  } catch {
    return 'JWT could not be decoded';
  }
  return 'JWT cryptographic operation failed';
}

export class Authenticator {
  private readonly cache = new Map<string, Claims>();

  constructor(private readonly ctx: ServerContext) {}

  private async verify(token: string): Promise<Claims | null> {
    const hit = this.cache.get(token);
    if (hit) {
      // exp counts seconds and Date.now() milliseconds, hence the factor 1000. It is compared on
      // each hit, so an entry is not served past its expiry.
      if (typeof hit.exp === 'number' && hit.exp * 1000 > Date.now()) return hit;
      this.cache.delete(token);
    }
    const claims = await this.ctx.verifyToken(token);
    // Tokens without a numeric exp are not kept, as no expiry would ever end their entry.
    if (claims && typeof claims.exp === 'number') {
      // A Map iterates in insertion order, so the first key is the oldest entry, not the least
      // used one.
      if (this.cache.size >= MAX_CACHED) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(token, claims);
    }
    return claims;
  }

  async claims(req: SurfaceRequest): Promise<Claims> {
    const apikey = req.headers.get('apikey');
    const authorization = req.headers.get('authorization');
    if (apikey !== null && !(await this.verify(apikey.trim()))) {
      throw new ApiError(401, 'PGRST301', 'Invalid API key', null, 'Double check your anon or service_role API key.');
    }
    if (authorization !== null) {
      const token = bearerToken(req);
      if (!token) throw new ApiError(401, 'PGRST301', 'Expected a Bearer token in the Authorization header');
      const claims = await this.verify(token);
      if (!claims) throw new ApiError(401, 'PGRST301', jwtProblem(token));
      return claims;
    }
    if (apikey !== null) return (await this.verify(apikey.trim()))!;
    throw new ApiError(
      401,
      'PGRST302',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    );
  }
}
