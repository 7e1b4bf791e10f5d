import type { Answer } from './answer.ts';
import type { Call, Wrapper } from './layers.ts';

// What the client library sends from another origin (the Vite dev server, the
// Android shell). A '*' in allow-headers would not cover Authorization.
export const CORS_ALLOW_HEADERS =
  'authorization, apikey, x-client-info, content-type, prefer, accept-profile, content-profile, ' +
  'x-supabase-api-version, x-upsert, cache-control, x-retry-count, x-region, x-metadata';
export const CORS_ALLOW_METHODS = 'GET, HEAD, POST, PATCH, PUT, DELETE';
export const CORS_EXPOSE_HEADERS = 'Content-Range, X-Supabase-Api-Version';

const PREFLIGHT = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': CORS_ALLOW_METHODS,
  'access-control-allow-headers': CORS_ALLOW_HEADERS,
  'access-control-max-age': '86400',
};

/** Adds the CORS headers unless the surface set its own. */
function withCors(answer: Answer): Answer {
  const h = answer.headers;
  h['access-control-allow-origin'] ??= '*';
  h['access-control-expose-headers'] ??= CORS_EXPOSE_HEADERS;
  return answer;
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
    if (call.method === 'OPTIONS' && s !== 'realtime' && s !== 'functions')
      return { status: 204, headers: { ...PREFLIGHT }, body: null };
    return withCors(await next(call));
  };
}
