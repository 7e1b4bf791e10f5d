import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { downloadPage, hasPackage } from './download-page.ts';
import { createStaticHandler } from './static.ts';

export interface SiteOptions {
  anonKey: string;
  staticDir: string;
  webDir: string;
}

/**
 * The app's pages may not be framed by any other page (an owner's "Approve" or
 * "Clear" clicked through a transparent frame) and run scripts of this origin
 * only. Styles may be inline: the toasts and the host pages carry their own.
 * Pictures come from shops' pages too (templates, imports), and from files
 * picked on the phone.
 */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

function protectPage(res: Response): Response {
  if (!(res.headers.get('content-type') ?? '').startsWith('text/html')) return res;
  const headers = new Headers(res.headers);
  headers.set('Content-Security-Policy', PAGE_POLICY);
  // For browsers that predate frame-ancestors.
  headers.set('X-Frame-Options', 'DENY');
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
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
        return protectPage(
          new Response(req.method === 'HEAD' ? null : html, {
            headers: {
              'Content-Type': 'text/html; charset=utf-8',
              'Cache-Control': 'no-cache',
              'X-Content-Type-Options': 'nosniff',
            },
          }),
        );
      }
    }
    return protectPage(await files(req));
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
