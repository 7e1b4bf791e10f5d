// Web-standard request and response helpers shared by the edge functions;
// the same code runs in the hosted runtime (Deno) and in the Node server.

/** Browsers call the functions cross-origin; the hosted runtime needs the handler to answer CORS. */
export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers':
    'authorization, apikey, x-client-info, content-type, prefer, x-supabase-api-version, x-region, x-retry-count',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Max-Age': '86400',
};

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json' },
  });
}

/** A failure as the app reads it: a non-2xx status with an `error` text. */
export function failure(status: number, error: string): Response {
  return json({ error }, status);
}

/** An expected refusal, thrown anywhere in a handler and answered as it says. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function preflight(): Response {
  return new Response(null, { status: 204, headers: corsHeaders });
}

/**
 * The bearer token of the Authorization header, or null. The one reading of
 * that header: the edge functions and every surface of the Node server call it.
 */
export function bearerToken(req: { headers: { get(name: string): string | null } }): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('Authorization') ?? '');
  return m ? m[1] : null;
}

/** The JSON object body, or an HttpError 400. */
export async function readJsonObject(req: Request): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    throw new HttpError(400, 'The request body must be JSON.');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

/**
 * Wraps a POST handler: answers preflights, refuses other methods, turns
 * HttpError into its answer and anything unexpected into a 500 without
 * internals.
 */
export function postHandler(run: (req: Request) => Promise<Response>): (req: Request) => Promise<Response> {
  return async (req) => {
    if (req.method === 'OPTIONS') return preflight();
    if (req.method !== 'POST') return failure(405, 'Method not allowed');
    try {
      return await run(req);
    } catch (e) {
      if (e instanceof HttpError) return failure(e.status, e.message);
      console.error('edge function failed:', e instanceof Error ? e.message : String(e));
      return failure(500, 'Something went wrong. Please try again.');
    }
  };
}
