/*
 * Checks `signToken` and `verifyToken` against each other with one shared secret. Two tests cover
 * tokens that must pass, and a table then lists tokens that must come back as null instead of
 * throwing. Each table entry is a function, so its token is made when its test runs and the short
 * expiry times are fresh.
 */
import { describe, expect, it } from 'vitest';
import { SignJWT, generateKeyPair } from 'jose';
import { signToken, verifyToken } from './jwt.ts';

const secret = 'a-test-signing-secret-of-enough-length';
const key = new TextEncoder().encode(secret);
const now = () => Math.floor(Date.now() / 1000);
const user = { sub: '6f1e0a4e-0000-4000-8000-000000000001', role: 'authenticated', aud: 'authenticated' };
/**
 * Encodes one token part without signing it, for the tokens assembled by hand below.
 */
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

describe('verifyToken', () => {
  it('accepts what signToken made, with iat and a one-hour exp', async () => {
    const claims = await verifyToken(await signToken(user, secret, 3600), secret);
    expect(claims).toMatchObject(user);
    expect(claims!.exp! - claims!.iat!).toBe(3600);
  });

  // The audience is only checked for the role 'authenticated', so this token passes on role and
  // expiry alone.
  it('accepts API keys, which carry no aud', async () => {
    expect(await verifyToken(await signToken({ role: 'service_role' }, secret, 60), secret)).toMatchObject({
      role: 'service_role',
    });
  });

  it.each([
    ['alg none', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...user, exp: now() + 60 })}.`],
    [
      'HS384 with the right secret',
      () =>
        new SignJWT({ ...user })
          .setProtectedHeader({ alg: 'HS384' })
          .setExpirationTime(now() + 60)
          .sign(key),
    ],
    [
      'RS256',
      async () => {
        const { privateKey } = await generateKeyPair('RS256');
        return new SignJWT({ ...user })
          .setProtectedHeader({ alg: 'RS256' })
          .setExpirationTime(now() + 60)
          .sign(privateKey);
      },
    ],
    ['expired', () => signToken(user, secret, -10)],
    ['no exp', () => new SignJWT({ ...user }).setProtectedHeader({ alg: 'HS256' }).sign(key)],
    ['wrong aud for a user token', () => signToken({ ...user, aud: 'someone-else' }, secret, 60)],
    ['no role', () => signToken({ sub: user.sub } as never, secret, 60)],
    ['another secret', () => signToken(user, 'another-secret-entirely-0123456789', 60)],
    [
      'a tampered payload',
      async () => {
        // Header and signature are kept from a genuine token. The new payload has a role and a
        // future expiry, so only the signature mismatch can cause the refusal.
        const [h, , s] = (await signToken(user, secret, 60)).split('.');
        return `${h}.${b64({ ...user, role: 'service_role', exp: now() + 60 })}.${s}`;
      },
    ],
    ['not a JWT', async () => 'garbage'],
  ])('refuses %s', async (_what, make) => {
    expect(await verifyToken(await make(), secret)).toBeNull();
  });
});
