import { stat } from 'node:fs/promises';
import { register } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bearerToken } from '../../supabase/functions/_shared/http.ts';
import { readProjectConfig } from '../config.ts';
import type { Handler, ServerContext } from '../context.ts';

type FunctionHandler = (req: Request) => Promise<Response>;
type Env = Record<string, string | undefined>;

const NAME = /^[a-z0-9][a-z0-9_-]*$/;

/** Server settings a function may read, besides the platform's own names. */
export const PASSED_ENV = ['SCRAPE_ALLOW_LOOPBACK'] as const;

/** Defined (true) only in the compiled bundle. */
declare const LUMARO_COMPILED: boolean | undefined;

let typeScriptLoads = false;
/**
 * The compiled server loads the functions' TypeScript through module hooks of
 * its own, registered on the first call rather than at start (a hooks thread
 * costs a start about 45 ms and 10 MB). From the sources, the loader that runs
 * the server loads them.
 */
function loadTypeScript(): void {
  if (typeScriptLoads || typeof LUMARO_COMPILED === 'undefined') return;
  register(new URL('../ts-hooks.mjs', import.meta.url));
  typeScriptLoads = true;
}

const WORKER_ERROR = 'Function exited due to an error (please check logs)';

function notFound(): Response {
  return Response.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, { status: 404 });
}

function jwtRefused(message: string): Response {
  return Response.json({ code: 401, msg: message, message }, { status: 401 });
}

/** /functions/v1/{name} — runs supabase/functions/{name}/handler.ts in-process. */
export function createFunctionsHandler(ctx: ServerContext, functionsDir: string): Handler {
  const dir = path.resolve(functionsDir);
  const loaded = new Map<string, Promise<FunctionHandler>>();
  let optOuts: Set<string> | null = null;

  const env: Env = {
    SUPABASE_URL: ctx.publicUrl,
    SUPABASE_ANON_KEY: ctx.keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRoleKey,
    SUPABASE_DB_URL: undefined,
  };
  for (const key of PASSED_ENV) env[key] = ctx.env[key];

  function jwtOptOuts(): Set<string> {
    optOuts ??= readProjectConfig(path.join(dir, '..', 'config.toml')).jwtOptOuts;
    return optOuts;
  }

  function load(name: string, file: string): Promise<FunctionHandler> {
    let handler = loaded.get(name);
    if (!handler) {
      handler = (async () => {
        loadTypeScript();
        const mod = (await import(pathToFileURL(file).href)) as { createHandler?: (env: Env) => FunctionHandler };
        if (typeof mod.createHandler !== 'function') throw new Error(`${name}/handler.ts does not export createHandler`);
        const fn = mod.createHandler({ ...env });
        if (typeof fn !== 'function') throw new Error(`${name}: createHandler did not return a handler`);
        return fn;
      })();
      loaded.set(name, handler);
      // A function that failed to load is tried again on the next call.
      handler.catch(() => loaded.delete(name));
    }
    return handler;
  }

  async function verified(req: Request): Promise<Response | null> {
    const auth = req.headers.get('authorization');
    if (!auth) return jwtRefused('Missing authorization header');
    const token = bearerToken(req);
    if (!token || !(await ctx.verifyToken(token))) return jwtRefused('Invalid JWT');
    return null;
  }

  return async (req) => {
    const url = new URL(req.url);
    const m = url.pathname.match(/^\/functions\/v1\/([^/]+)(\/.*)?$/s);
    if (!m || !NAME.test(m[1])) return notFound();
    const [, name, tail = ''] = m;
    const file = path.join(dir, name, 'handler.ts');
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return notFound();

    // Preflights carry no token; the function answers them itself, as hosted.
    if (req.method !== 'OPTIONS' && !(await jwtOptOuts()).has(name)) {
      const refused = await verified(req);
      if (refused) return refused;
    }

    const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
    const forwarded = new Request(`${ctx.publicUrl}/functions/v1/${name}${tail}${url.search}`, {
      method: req.method,
      headers: req.headers,
      body: hasBody ? req.body : undefined,
      signal: req.signal,
      ...(hasBody && req.body ? { duplex: 'half' } : {}),
    } as RequestInit);

    try {
      const fn = await load(name, file);
      const res = await fn(forwarded);
      if (!(res instanceof Response)) throw new Error('the handler did not return a Response');
      // A fresh Response so the HTTP layer may still add its headers.
      return new Response(res.body, { status: res.status, statusText: res.statusText, headers: res.headers });
    } catch (e) {
      ctx.log(`function ${name} failed: ${(e as Error)?.message ?? String(e)}`);
      return Response.json({ code: 'WORKER_ERROR', error: WORKER_ERROR, message: WORKER_ERROR }, { status: 500 });
    }
  };
}
