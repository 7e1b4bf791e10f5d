/*
 * Checks which calls the CORS wrapper answers itself, which it only adds headers to and which it
 * passes through untouched. The shared handler wraps an echo, so a JSON body with the call's
 * method and path proves that the call reached the inner handler.
 */
import { describe, expect, it } from 'vitest';
import { cors } from './cors.ts';
import { answering, echo, fakeCall, web } from './fixtures/call.ts';

const handle = web(cors()(echo));

describe('CORS', () => {
  it.each(['/rest/v1/t', '/auth/v1/token', '/storage/v1/object/b/x.png'])('answers the preflight of %s itself', async (path) => {
    // The wrapper returns its 204 before calling the inner handler.
    const res = await handle(fakeCall(path, { method: 'OPTIONS' }));
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  it('adds its headers to API answers but keeps a surface its own', async () => {
    const res = await handle(fakeCall('/rest/v1/t'));
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
    // Defaults are filled in with ??= under lower-case keys, so an origin the surface has already
    // set must survive.
    const own = web(
      cors()(answering(async () => new Response('x', { headers: { 'Access-Control-Allow-Origin': 'https://a.example' } }))),
    );
    expect((await own(fakeCall('/functions/v1/f'))).headers.get('access-control-allow-origin')).toBe('https://a.example');
  });

  it('passes a function its own preflight', async () => {
    // Functions are exempt from the preflight branch, so OPTIONS travels on to the echo.
    const res = await handle(fakeCall('/functions/v1/f', { method: 'OPTIONS' }));
    expect(await res.json()).toMatchObject({ method: 'OPTIONS', path: '/functions/v1/f' });
  });

  it('leaves the site alone', async () => {
    const res = await handle(fakeCall('/register', { method: 'OPTIONS' }));
    expect(await res.json()).toMatchObject({ method: 'OPTIONS', path: '/register' });
    // Without a surface the wrapper returns the inner answer before any header is added.
    expect(res.headers.has('access-control-allow-origin')).toBe(false);
  });
});
