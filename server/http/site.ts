import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { downloadPage, hasPackage } from './download-page.ts';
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
    if (url.pathname === '/download.html' && (req.method === 'GET' || req.method === 'HEAD')) {
      // Asked on every visit, so a package put in place shows without a restart.
      const page = await readFirst([join(opts.webDir, 'download.html'), join(opts.staticDir, 'download.html')]);
      if (page !== null) {
        const html = downloadPage(page, hasPackage([opts.webDir, opts.staticDir]));
        return new Response(req.method === 'HEAD' ? null : html, {
          headers: {
            'Content-Type': 'text/html; charset=utf-8',
            'Cache-Control': 'no-cache',
            'X-Content-Type-Options': 'nosniff',
          },
        });
      }
    }
    return files(req);
  };
}

async function readFirst(paths: string[]): Promise<string | null> {
  for (const path of paths) {
    try {
      return await readFile(path, 'utf8');
    } catch {
      // the next folder
    }
  }
  return null;
}
