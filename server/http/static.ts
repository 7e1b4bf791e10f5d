import { createReadStream, readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import mime from 'mime-types';
import { encodedFile, fileVaries } from './compression.ts';

export interface RedirectRule {
  from: string;
  to: string;
  status: number;
  force: boolean;
}

/**
 * Host redirect rules, one per line: `from to [status][!]`. A trailing `*` in
 * from matches the rest of the path, passed on as `:splat`; a `:name`
 * segment matches one segment, passed on by its name. Lines starting
 * with # and blank lines are ignored; anything else that does not parse is
 * skipped rather than guessed at.
 */
export function parseRedirects(text: string): RedirectRule[] {
  const rules: RedirectRule[] = [];
  for (const line of text.split(/\r?\n/)) {
    const t = line.trim();
    if (!t || t.startsWith('#')) continue;
    const parts = t.split(/\s+/);
    if (parts.length < 2 || !parts[0].startsWith('/')) continue;
    const m = /^(\d{3})(!?)$/.exec(parts[2] ?? '301');
    if (!m) continue;
    rules.push({ from: parts[0], to: parts[1], status: Number(m[1]), force: m[2] === '!' });
  }
  return rules;
}

function matchRule(rule: RedirectRule, path: string): string | null {
  const norm = (p: string) => (p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p);
  const from = norm(rule.from);
  const splat = from.endsWith('*');
  const fromSegs = (splat ? from.slice(0, -1).replace(/\/$/, '') : from).split('/');
  const pathSegs = norm(path).split('/');
  if (splat ? pathSegs.length < fromSegs.length : pathSegs.length !== fromSegs.length) return null;
  const params = new Map<string, string>();
  for (let i = 0; i < fromSegs.length; i++) {
    if (fromSegs[i].startsWith(':')) params.set(fromSegs[i], pathSegs[i]);
    else if (fromSegs[i] !== pathSegs[i]) return null;
  }
  if (splat) params.set(':splat', pathSegs.slice(fromSegs.length).join('/'));
  // Longest names first, so :id does not eat into :identity.
  let to = rule.to;
  for (const [name, value] of [...params].sort((a, b) => b[0].length - a[0].length)) to = to.split(name).join(value);
  return to;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

export interface StaticOptions {
  /** Folders searched in order for a file. */
  roots: string[];
  /** The app's page, served for app routes (paths without an extension). */
  appPage?: string;
  /** File holding the host redirect rules. */
  redirectsFile?: string;
}

function safeDecode(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  return decoded;
}

function contentType(file: string): string {
  const type = mime.lookup(file) || 'application/octet-stream';
  const charset = mime.charset(type);
  return charset ? `${type}; charset=${charset.toLowerCase()}` : type;
}

/** Serves the built app and the host files; GET and HEAD only. */
export function createStaticHandler(opts: StaticOptions): (req: Request) => Promise<Response> {
  const roots = opts.roots.map((r) => resolve(r));
  const redirects: RedirectRule[] = (() => {
    if (!opts.redirectsFile) return [];
    try {
      return parseRedirects(readFileSync(opts.redirectsFile, 'utf8'));
    } catch {
      return [];
    }
  })();

  function findFile(rel: string): { file: string; stat: Stats } | null {
    for (const root of roots) {
      const candidate = resolve(join(root, rel));
      if (candidate !== root && !candidate.startsWith(root + sep)) continue;
      let st: Stats;
      try {
        st = statSync(candidate);
      } catch {
        continue;
      }
      let file = candidate;
      if (st.isDirectory()) {
        file = join(candidate, 'index.html');
        try {
          st = statSync(file);
        } catch {
          continue;
        }
      }
      if (!st.isFile()) continue;
      // A link inside a served folder must not lead out of it.
      let real: string;
      let realRoot: string;
      try {
        real = realpathSync(file);
        realRoot = realpathSync(root);
      } catch {
        continue;
      }
      if (!real.startsWith(realRoot + sep)) continue;
      return { file, stat: st };
    }
    return null;
  }

  async function serveFile(req: Request, file: string, st: Stats, status = 200): Promise<Response> {
    const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
    const hashedAsset = /\/assets\/[^/]+-[A-Za-z0-9_-]{6,}\.[a-z0-9]+$/.test(file.split(sep).join('/'));
    const type = contentType(file);
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': hashedAsset ? IMMUTABLE : 'no-cache',
      ETag: etag,
      'Last-Modified': st.mtime.toUTCString(),
      'X-Content-Type-Options': 'nosniff',
    };
    if (fileVaries(type, st.size)) headers.Vary = 'Accept-Encoding';
    if (status === 200 && req.headers.get('if-none-match') === etag) {
      return new Response(null, { status: 304, headers });
    }
    // A HEAD answer carries what the GET would: the encoding and its length.
    const encoded = await encodedFile(file, st, type, req.headers.get('accept-encoding'));
    if (encoded) {
      const h = { ...headers, 'Content-Encoding': encoded.encoding, 'Content-Length': String(encoded.size) };
      return new Response(req.method === 'HEAD' ? null : encoded.body(), { status, headers: h });
    }
    if (req.method === 'HEAD') {
      return new Response(null, { status, headers: { ...headers, 'Content-Length': String(st.size) } });
    }
    const body = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
    return new Response(body, { status, headers: { ...headers, 'Content-Length': String(st.size) } });
  }

  function notFound(): Response {
    return new Response('Not found\n', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
  }

  return async (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return new Response('Method not allowed\n', {
        status: 405,
        headers: { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' },
      });
    }
    const url = new URL(req.url);
    const path = safeDecode(url.pathname);
    if (path === null) {
      return new Response('Bad path\n', { status: 400, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
    }
    // Dot files and the rule file itself are not content.
    if (path.split('/').some((s) => s.startsWith('.')) || path === '/_redirects') return notFound();

    let rewrite: string | null = null;
    for (const rule of redirects) {
      const target = matchRule(rule, path);
      if (target === null) continue;
      if (rule.status >= 300 && rule.status < 400) {
        const location = target.includes('?') || !url.search ? target : target + url.search;
        return new Response(null, { status: rule.status, headers: { Location: location, 'Cache-Control': 'no-cache' } });
      }
      // A rewrite (200) or a custom not-found (404) steps aside for a real file unless forced.
      if (!rule.force && findFile(path)) break;
      if (rule.status === 200 || rule.status === 404) {
        rewrite = target;
        const hit = safeDecode(target) !== null ? findFile(target) : null;
        if (hit) return serveFile(req, hit.file, hit.stat, rule.status);
      }
      break;
    }

    const hit = findFile(rewrite ?? path);
    if (hit) return serveFile(req, hit.file, hit.stat);
    if (extname(path) === '' && opts.appPage) {
      try {
        const st = statSync(opts.appPage);
        return serveFile(req, opts.appPage, st);
      } catch {
        return new Response('The app is not built yet: run npm run build\n', {
          status: 503,
          headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        });
      }
    }
    return notFound();
  };
}
