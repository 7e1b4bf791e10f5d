import { join } from 'node:path';
import { createStaticHandler } from './static.ts';

export interface SiteOptions {
  anonKey: string;
  staticDir: string;
  webDir: string;
}

/** Everything outside the API: the config document, the built app and the host files. */
export function createSiteHandler(opts: SiteOptions): (req: Request) => Promise<Response> {
  const files = createStaticHandler({
    roots: [opts.webDir, opts.staticDir],
    appPage: join(opts.staticDir, 'index.html'),
    redirectsFile: join(opts.webDir, '_redirects'),
  });
  return async (req) => {
    const url = new URL(req.url);
    if (url.pathname === '/lumaro-config.json' && (req.method === 'GET' || req.method === 'HEAD')) {
      // One app build runs against any backend: it asks the origin it was loaded from.
      return Response.json(
        { BACKEND_URL: url.origin, BACKEND_ANON_KEY: opts.anonKey },
        { headers: { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' } },
      );
    }
    return files(req);
  };
}
