// scrape-images: given { url }, fetches that shop page and answers
// { images: [{ url, label }] }, the product pictures in page order with the
// names the page gives them. Only a signed-in admin may call it, since it
// makes the server fetch an address from outside.
import { createClient } from '@supabase/supabase-js';
import { fetchPage, PageError, NOT_VALID, type FetchedPage, type FetchOptions } from './fetchPage.ts';
import { findProductImages, IMAGE_LIMIT } from './parse.ts';
import { bearerToken } from '../_shared/http.ts';

export type Env = Record<string, string | undefined>;

/** 'admin' may scrape; 'signed-out' has no valid session; 'not-admin' is anybody else. */
export type CallerCheck = 'admin' | 'not-admin' | 'signed-out';

export interface HandlerDeps {
  verifyCaller?: (token: string) => Promise<CallerCheck>;
  fetchPage?: (url: string) => Promise<FetchedPage>;
  /** Limits of the default fetcher (time, size, redirects). */
  fetchOptions?: Partial<FetchOptions>;
}

export const SIGNED_OUT = 'Sign in as an admin to import pictures.';
export const NOT_ADMIN = 'Only an admin can import pictures.';
const NOT_CONFIGURED = 'The scraper is not set up on this server.';
const NOT_JSON = 'The request must be a JSON object with the page address as url.';
const NO_URL = 'Give the page address as url.';
const FAILED = 'The page could not be read.';
const CHECK_FAILED = 'Your sign-in could not be checked. Try again.';

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, x-retry-count',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Max-Age': '86400',
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json' },
  });
}

// supabase-js builds a realtime client even when nobody subscribes; where the
// runtime has no WebSocket (Node 20), a stand-in that is never used will do.
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used by this function');
  }
}

class CheckFailed extends Error {}

function serviceVerifier(env: Env): ((token: string) => Promise<CallerCheck>) | null {
  const url = env.SUPABASE_URL;
  const key = env.SUPABASE_SERVICE_ROLE_KEY;
  if (!url || !key) return null;
  const hasWebSocket = typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'function';
  const service = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(hasWebSocket ? {} : { realtime: { transport: NoWebSocket as never } }),
  });
  return async (token) => {
    const { data, error } = await service.auth.getUser(token);
    if (error) {
      // The auth service refusing the token is a sign-in problem; not reaching it is ours.
      const status = (error as { status?: number }).status ?? 0;
      if (status >= 400 && status < 500) return 'signed-out';
      throw new CheckFailed(`auth check failed: ${error.message}`);
    }
    if (!data.user) return 'signed-out';
    const profile = await service.from('profiles').select('role').eq('id', data.user.id).maybeSingle();
    if (profile.error) throw new CheckFailed(`profile read failed: ${profile.error.message}`);
    return (profile.data as { role?: string } | null)?.role === 'admin' ? 'admin' : 'not-admin';
  };
}

export function createHandler(env: Env, deps: HandlerDeps = {}): (req: Request) => Promise<Response> {
  let verifier = deps.verifyCaller ?? null;
  const fetchOptions: Partial<FetchOptions> = {
    allowLoopback: env.SCRAPE_ALLOW_LOOPBACK === '1',
    ...deps.fetchOptions,
  };
  const load = deps.fetchPage ?? ((url: string) => fetchPage(url, fetchOptions));

  return async (req) => {
    if (req.method === 'OPTIONS') return new Response('ok', { status: 200, headers: CORS_HEADERS });
    if (req.method !== 'POST') return json(405, { error: 'Use POST with a JSON body.' });

    try {
      verifier ??= serviceVerifier(env);
      if (!verifier) return json(500, { error: NOT_CONFIGURED });
      const token = bearerToken(req);
      if (!token) return json(401, { error: SIGNED_OUT });
      const caller = await verifier(token);
      if (caller === 'signed-out') return json(401, { error: SIGNED_OUT });
      if (caller !== 'admin') return json(403, { error: NOT_ADMIN });

      let body: unknown;
      try {
        body = JSON.parse(await req.text());
      } catch {
        return json(400, { error: NOT_JSON });
      }
      if (body === null || typeof body !== 'object' || Array.isArray(body)) return json(400, { error: NOT_JSON });
      const address = (body as { url?: unknown }).url;
      if (typeof address !== 'string' || address.trim() === '') return json(400, { error: NO_URL });
      try {
        new URL(address.trim());
      } catch {
        return json(400, { error: NOT_VALID });
      }

      const page = await load(address.trim());
      const images = findProductImages(page.html, page.url, IMAGE_LIMIT);
      return json(200, { images });
    } catch (error) {
      if (error instanceof PageError) return json(error.status, { error: error.message });
      if (error instanceof CheckFailed) {
        console.error(`scrape-images: ${error.message}`);
        return json(500, { error: CHECK_FAILED });
      }
      console.error(`scrape-images: ${error instanceof Error ? error.message : String(error)}`);
      return json(500, { error: FAILED });
    }
  };
}
