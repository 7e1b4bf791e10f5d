// scrape-images: given { url }, fetches that shop page and answers
// { images: [{ url, label }] }, the product pictures in page order with the
// names the page gives them. Given { html, baseUrl? }, reads a page the admin
// saved instead. Given { copy: [url, …] }, copies those pictures into the
// backend's own bucket and answers { copies: [{ url, copy } | { url, error }] }.
// Only a signed-in admin may call it, since it makes the server fetch an
// address from outside.
import { createClient } from '@supabase/supabase-js';
import { fetchPage, PageError, NOT_VALID, type FetchedPage, type FetchOptions } from './fetchPage.ts';
import { findProductImages, IMAGE_LIMIT } from './parse.ts';
import { bearerToken } from '../_shared/http.ts';
import { COPY_LIMIT, copyPictures, PICTURE_BUCKET, type PictureStore } from './copy.ts';
import { NO_BASE, ownBase } from './saved-page.ts';

export type Env = Record<string, string | undefined>;

/** 'admin' may scrape; 'signed-out' has no valid session; 'not-admin' is anybody else. */
export type CallerCheck = 'admin' | 'not-admin' | 'signed-out';

export interface HandlerDeps {
  verifyCaller?: (token: string) => Promise<CallerCheck>;
  fetchPage?: (url: string) => Promise<FetchedPage>;
  /** Limits of the default fetcher (time, size, redirects). */
  fetchOptions?: Partial<FetchOptions>;
  /** Where copied pictures go; the backend's bucket unless told. */
  store?: PictureStore;
}

export const SIGNED_OUT = 'Sign in as an admin to import pictures.';
export const NOT_ADMIN = 'Only an admin can import pictures.';
const NOT_CONFIGURED = 'The scraper is not set up on this server.';
const NOT_JSON = 'The request must be a JSON object with the page address as url.';
const NO_URL = 'Give the page address as url.';
const FAILED = 'The page could not be read.';
const CHECK_FAILED = 'Your sign-in could not be checked. Try again.';
const BAD_BASE = 'The page address must be a whole address starting with http:// or https://.';
const PAGE_TOO_LARGE = 'That page is too large.';
const NO_PAGE_BASE =
  "This page does not say which address it was saved from: give the shop page's address, so its pictures can be found.";
const BAD_COPY = `Give the picture addresses to copy as a list of at most ${COPY_LIMIT}.`;
const SAVED_PAGE_MAX_CHARS = 5 * 1024 * 1024;

/**
 * Sent with the preflight and with each JSON answer, errors included, because a browser hides a
 * cross-origin answer that lacks the allow-origin header.
 */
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

/**
 * Marks a failure to check the caller, so the catch block can tell it from a page that could not
 * be read.
 */
class CheckFailed extends Error {}

/**
 * Returns null when the URL or the key is missing or empty, and otherwise a check that looks up
 * the token's user first and then that user's role in profiles.
 */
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
      // An error without a status counts as 0 and falls through to the throw: during an outage the
      // caller gets a 500 and is not told to sign in again.
      if (status >= 400 && status < 500) return 'signed-out';
      throw new CheckFailed(`auth check failed: ${error.message}`);
    }
    if (!data.user) return 'signed-out';
    // maybeSingle gives null data when there is no row, so a user without a profile becomes
    // 'not-admin' below instead of an error.
    const profile = await service.from('profiles').select('role').eq('id', data.user.id).maybeSingle();
    if (profile.error) throw new CheckFailed(`profile read failed: ${profile.error.message}`);
    return (profile.data as { role?: string } | null)?.role === 'admin' ? 'admin' : 'not-admin';
  };
}

function serviceStore(env: Env): PictureStore | null {
  const url = env.SUPABASE_URL;
  const key = env.SUPABASE_SERVICE_ROLE_KEY;
  if (!url || !key) return null;
  const hasWebSocket = typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'function';
  const service = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(hasWebSocket ? {} : { realtime: { transport: NoWebSocket as never } }),
  });
  const bucket = service.storage.from(PICTURE_BUCKET);
  return {
    backendUrl: url,
    async existing(origin) {
      for (const column of ['url', 'origin_url']) {
        const { data, error } = await service.from('template_images').select('url').eq(column, origin).limit(1);
        if (error) throw new Error(`template read failed: ${error.message}`);
        if (data?.length) return (data[0] as { url: string }).url;
      }
      return null;
    },
    async upload(path, bytes, type) {
      const { error } = await bucket.upload(path, bytes, { contentType: type, upsert: false });
      if (error) throw new Error(`upload failed: ${error.message}`);
      return bucket.getPublicUrl(path).data.publicUrl;
    },
  };
}

export function createHandler(env: Env, deps: HandlerDeps = {}): (req: Request) => Promise<Response> {
  let verifier = deps.verifyCaller ?? null;
  const fetchOptions: Partial<FetchOptions> = {
    allowLoopback: env.SCRAPE_ALLOW_LOOPBACK === '1',
    ...deps.fetchOptions,
  };
  const load = deps.fetchPage ?? ((url: string) => fetchPage(url, fetchOptions));
  let store = deps.store ?? null;

  const savedPage = ({ html, baseUrl }: { html?: unknown; baseUrl?: unknown }): [number, unknown] => {
    if (typeof html !== 'string' || html.trim() === '') return [400, { error: 'Give the saved page as html.' }];
    if (html.length > SAVED_PAGE_MAX_CHARS) return [413, { error: PAGE_TOO_LARGE }];
    let base: string | null = null;
    if (typeof baseUrl === 'string' && baseUrl.trim() !== '') {
      try {
        const url = new URL(baseUrl.trim());
        if (url.protocol !== 'http:' && url.protocol !== 'https:') return [400, { error: BAD_BASE }];
        base = url.href;
      } catch {
        return [400, { error: BAD_BASE }];
      }
    } else if (baseUrl !== undefined && baseUrl !== null && typeof baseUrl !== 'string') {
      return [400, { error: BAD_BASE }];
    }
    base ??= ownBase(html);
    if (base) return [200, { images: findProductImages(html, base, IMAGE_LIMIT), baseUrl: base }];
    // Without a base only the pictures with whole addresses can be kept.
    const found = findProductImages(html, NO_BASE, IMAGE_LIMIT);
    const whole = found.filter((i) => !i.url.startsWith(NO_BASE));
    if (whole.length === 0 && found.length > 0) return [400, { error: NO_PAGE_BASE }];
    return [200, { images: whole, baseUrl: null }];
  };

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
      if ('copy' in body) {
        const list = (body as { copy?: unknown }).copy;
        if (!Array.isArray(list) || list.length > COPY_LIMIT || !list.every((u) => typeof u === 'string' && u.trim() !== ''))
          return json(400, { error: BAD_COPY });
        store ??= serviceStore(env);
        if (!store) return json(500, { error: NOT_CONFIGURED });
        return json(200, {
          copies: await copyPictures(
            list.map((u: string) => u.trim()),
            store,
            fetchOptions,
          ),
        });
      }
      if ('html' in body) return json(...savedPage(body as { html?: unknown; baseUrl?: unknown }));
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
