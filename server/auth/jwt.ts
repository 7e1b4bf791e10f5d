import { SignJWT, jwtVerify } from 'jose';
import type { Claims } from '../context.ts';

const enc = new TextEncoder();

/** Signs HS256; an `iat` in the claims is kept so callers can state the expiry they report. */
export async function signToken(claims: Claims, secret: string, expiresInSeconds: number): Promise<string> {
  const now = typeof claims.iat === 'number' ? claims.iat : Math.floor(Date.now() / 1000);
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(enc.encode(secret));
}

/** Accepts only HS256 tokens signed with our secret, unexpired, for a known audience. */
export async function verifyToken(token: string, secret: string): Promise<Claims | null> {
  try {
    const { payload } = await jwtVerify(token, enc.encode(secret), { algorithms: ['HS256'] });
    const claims = payload as Claims;
    if (typeof claims.role !== 'string') return null;
    // API keys carry no aud; user tokens must be for 'authenticated'.
    if (claims.role === 'authenticated') {
      const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
      if (!aud.includes('authenticated')) return null;
    }
    if (claims.exp === undefined) return null;
    return claims;
  } catch {
    return null;
  }
}
