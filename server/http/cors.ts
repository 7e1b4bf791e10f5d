import type { Call, Wrapper } from './layers.ts';

// What the client library sends from another origin (the Vite dev server, the
// Android shell). A '*' in allow-headers would not cover Authorization.
export const CORS_ALLOW_HEADERS =
  'authorization, apikey, x-client-info, content-type, prefer, accept-profile, content-profile, ' +
  'x-supabase-api-version, x-upsert, cache-control, x-retry-count, x-region, x-metadata';
export const CORS_ALLOW_METHODS = 'GET, HEAD, POST, PATCH, PUT, DELETE';
export const CORS_EXPOSE_HEADERS = 'Content-Range, X-Supabase-Api-Version';

export function preflightResponse(): Response {
  return new Response(null, {
    status: 204,
    headers: {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': CORS_ALLOW_METHODS,
      'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
      'Access-Control-Max-Age': '86400',
    },
  });
}

/** Adds the CORS headers unless the surface set its own. */
export function withCors(res: Response): Response {
  const h = res.headers;
  try {
    if (!h.has('access-control-allow-origin')) h.set('Access-Control-Allow-Origin', '*');
    if (!h.has('access-control-expose-headers')) h.set('Access-Control-Expose-Headers', CORS_EXPOSE_HEADERS);
    return res;
  } catch {
    // Immutable headers (a Response from fetch): copy.
    const copy = new Response(res.body, res);
    return withCors(copy);
  }
}

/**
 * The API answers any origin: preflights are answered here, and every API
 * answer gets the CORS headers. A function answers its own preflight, as on
 * the hosted runtime.
 */
export function cors(): Wrapper {
  return (next) => async (call: Call) => {
    const s = call.surface;
    if (!s) return next(call);
    if (call.method === 'OPTIONS' && s !== 'realtime' && s !== 'functions') return preflightResponse();
    return withCors(await next(call));
  };
}
