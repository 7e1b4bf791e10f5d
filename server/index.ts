import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import { createAuthHandler } from './auth/index.ts';
import { verifyToken } from './auth/jwt.ts';
import type { Keys, ServerContext } from './context.ts';
import { lockDataDir } from './db/lock.ts';
import type { Db } from './db/types.ts';
import { createFunctionsHandler } from './functions/index.ts';
import { createListener, isApiPath, type Surfaces } from './http/app.ts';
import { defaultConnectionLimits, limitConnections, type ConnectionLimits } from './http/connections.ts';
import { trustsProxy } from './http/client-address.ts';
import { createSiteHandler } from './http/site.ts';
import { healthGate, type ServerState } from './http/health.ts';
import { routeUpgrades } from './http/upgrades.ts';
import { createRealtime, type Realtime } from './realtime/index.ts';
import { createRestSurface } from './rest/index.ts';
import { webHandler } from './http/surface-request.ts';
import { createStorageHandler } from './storage/index.ts';
import { checkAdminPassword, createFirstAdmin } from './first-admin.ts';
import { migrationLock, openDatabase } from './open-database.ts';

export { DEFAULT_ADMIN_EMAIL, UnusableAdminPassword } from './first-admin.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface StartServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The embedded engine's database, keys and lock live here; the stored pictures too unless storageDir says otherwise. Default .data */
  dataDir?: string;
  /** A PostgreSQL server instead of the embedded engine. Its servers keep their keys in it. */
  databaseUrl?: string;
  /** The stored pictures; every server on one database must share it. Default <dataDir>/storage */
  storageDir?: string;
  /** The embedded engine on a thread of its own, so HTTP and the engine use two cores. Default true. */
  engineThread?: boolean;
  /** Default supabase/migrations of this project. */
  migrationsDir?: string;
  /** Default supabase/functions of this project. */
  functionsDir?: string;
  /** The built app. Default dist/ of this project. */
  staticDir?: string;
  /** Host files served as they are, with the redirect rules. Default web/ of this project. */
  webDir?: string;
  /** Settings read by the server and passed to functions. Default process.env. */
  env?: Record<string, string | undefined>;
  /** No request log lines (failures and status lines still go to log). */
  quiet?: boolean;
  /** Where request, status and failure lines go. Default stdout. */
  log?: (line: string) => void;
  /** The address the server is reached at, when behind a proxy. Default http://host:port */
  publicUrl?: string;
  /** Milliseconds between checkpoints of the embedded engine. Default 60 s. */
  checkpointIntervalMs?: number;
  /** Caps on connections and the time a request may take to arrive; defaults from the open-file limit. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Serve HTTPS (and wss for the change feeds) with this certificate and key, PEM. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Which request lines are logged: every one, failures and slow ones (default), or none. */
  requestLog?: RequestLogLevel;
  /** A request at least this slow is logged under "failures". Default 1,000 ms. */
  slowRequestMs?: number;
}

export type RequestLogLevel = 'all' | 'failures' | 'none';
export const REQUEST_LOG_LEVELS: readonly RequestLogLevel[] = ['all', 'failures', 'none'];

/**
 * Keeps the request lines that matter: failures (5xx, answers never sent, and 4xx
 * except a missing site file such as a favicon) and slow requests.
 * The line reads "METHOD /path STATUS 12.3ms".
 */
export function requestLineFilter(level: RequestLogLevel, slowMs: number): (line: string) => boolean {
  if (level === 'all') return () => true;
  if (level === 'none') return () => false;
  return (line) => {
    const m = / (\S+) (\S+) ([\d.]+)ms$/.exec(line);
    if (!m) return true;
    const [, path, status, ms] = m;
    if (Number(ms) >= slowMs || status === 'aborted') return true;
    const code = Number(status);
    if (code >= 500) return true;
    return code >= 400 && !(code === 404 && !isApiPath(path));
  };
}

export interface StopReport {
  /** From the call to close() until the database was closed. */
  seconds: number;
  /** Feed clients that were sent close 1001. */
  feedClients: number;
}

export interface RunningServer {
  url: string;
  keys: Keys;
  db: Db;
  ctx: ServerContext;
  httpServer: Server;
  /** Connections open now, websockets included, in total and by address. */
  connections(): { total: number; byAddress: Map<string, number> };
  /**
   * Stops accepting, sends every feed client close 1001, lets requests under
   * way finish for a short grace, then closes the rest and the database.
   */
  close(): Promise<StopReport>;
  /** Ends a close() under way without waiting out its grace; the database is still closed cleanly. */
  hurry(): void;
}

/** One line for the log once stopped. */
export function stopLine(r: StopReport): string {
  return `stopped after ${r.seconds.toFixed(1)} s, ${r.feedClients} feed client${r.feedClients === 1 ? '' : 's'} closed`;
}

/** Requests under way may finish for this long; with closing the database a stop takes at most about 2 s. */
const CLOSE_GRACE_MS = 1_500;

export async function startServer(opts: StartServerOptions = {}): Promise<RunningServer> {
  const env = opts.env ?? process.env;
  checkAdminPassword(env);
  const log = opts.log ?? ((line: string) => process.stdout.write(line + '\n'));
  const keepLine = requestLineFilter(opts.requestLog ?? 'all', opts.slowRequestMs ?? 1_000);
  const requestLog = opts.quiet ? () => {} : (line: string) => keepLine(line) && log(line);
  const host = opts.host ?? '127.0.0.1';
  const dataDir = resolve(opts.dataDir ?? '.data');
  const migrationsDir = resolve(opts.migrationsDir ?? join(ROOT, 'supabase/migrations'));
  const functionsDir = resolve(opts.functionsDir ?? join(ROOT, 'supabase/functions'));
  const staticDir = resolve(opts.staticDir ?? join(ROOT, 'dist'));
  const webDir = resolve(opts.webDir ?? join(ROOT, 'web'));

  const storageDir = resolve(opts.storageDir ?? join(dataDir, 'storage'));

  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Only the embedded engine's files must never be opened twice; servers on
  // PostgreSQL share the database and may share a data directory too.
  const lock = opts.databaseUrl ? { release() {} } : await lockDataDir(dataDir);
  let db: Db | null = null;
  let httpServer: Server | null = null;
  const cleanups: (() => Promise<void> | void)[] = [];
  try {
    const opened = await openDatabase(dataDir, opts.databaseUrl, migrationsDir, opts.engineThread ?? true);
    db = opened.db;
    const { keys } = opened;
    const theDb = db;

    let resolveSurfaces!: (s: Surfaces) => void;
    const surfaces = new Promise<Surfaces>((r) => (resolveSurfaces = r));
    const limits = { ...defaultConnectionLimits(), ...opts.connectionLimits };
    const serverOptions = {
      keepAliveTimeout: 5_000,
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often slow requests are looked for: a fraction of the header time-out.
      connectionsCheckingInterval: Math.max(100, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4))),
    };
    let state: ServerState = 'starting';
    let realtime: Realtime | null = null;
    let counts: ReturnType<typeof limitConnections> | null = null;
    const listener = healthGate(
      createListener({ surfaces, log: requestLog, errorLog: log, bodyIdleMs: limits.bodyIdleMs }),
      () => state,
      () => ({
        connections: counts?.total() ?? 0,
        feeds: { clients: realtime?.clients() ?? 0, problems: realtime?.problems() ?? {} },
      }),
    );
    if (opts.tls) {
      // The request's own scheme makes the config document and redirects say https;
      // on a TLS socket no client may claim otherwise.
      const overTls: RequestListener = (req, res) => {
        req.headers['x-forwarded-proto'] = 'https';
        listener(req, res);
      };
      // An https server is a net server like the plain one: the limits, the change feeds' upgrades and close work the same.
      httpServer = createTlsServer({ ...serverOptions, cert: opts.tls.cert, key: opts.tls.key }, overTls) as unknown as Server;
    } else {
      httpServer = createServer(serverOptions, listener);
    }
    const server = httpServer;
    // Behind a trusted proxy every connection comes from the proxy: only the total is capped.
    counts = limitConnections(server, limits, !trustsProxy(env));
    // Its refusals are request lines, held to the same log setting.
    const upgradeLog = (line: string) => (opts.quiet ? log(line) : requestLog(line));
    const upgrades = routeUpgrades(server, { deadlineMs: limits.headersTimeoutMs, log: upgradeLog });
    const listen = (p: number) =>
      new Promise<void>((ok, fail) => {
        server.once('error', fail);
        server.listen(p, host, () => {
          server.off('error', fail);
          ok();
        });
      });
    // A port of our choosing opens once everything is ready; a free port must be
    // known first, and until then it answers that it is starting.
    const fixedPort = opts.port ?? 8080;
    if (fixedPort === 0) await listen(0);
    const port = fixedPort === 0 ? (server.address() as AddressInfo).port : fixedPort;
    const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    const url = (opts.publicUrl ?? `${opts.tls ? 'https' : 'http'}://${reachable}:${port}`).replace(/\/+$/, '');

    // Edge functions call the backend back through its address. Over TLS with a
    // certificate this process does not trust (a bar's own), they go through a
    // plain listener on loopback instead, which only this machine can reach.
    let functionsUrl: string | null = null;
    if (opts.tls) {
      const inner = createServer(serverOptions, listener);
      await new Promise<void>((ok, fail) => {
        inner.once('error', fail);
        inner.listen(0, '127.0.0.1', () => ok());
      });
      cleanups.push(
        () =>
          new Promise<void>((r) => {
            inner.close(() => r());
            inner.closeAllConnections();
          }),
      );
      functionsUrl = `http://127.0.0.1:${(inner.address() as AddressInfo).port}`;
    }

    const ctx: ServerContext = {
      db: theDb,
      keys,
      publicUrl: url,
      dataDir,
      storageDir,
      env,
      verifyToken: (token) => verifyToken(token, keys.jwtSecret),
      log,
    };
    const rest = createRestSurface(ctx);
    resolveSurfaces({
      rest: webHandler(rest),
      lean: { rest },
      auth: createAuthHandler(ctx),
      storage: createStorageHandler(ctx),
      functions: createFunctionsHandler(functionsUrl ? { ...ctx, publicUrl: functionsUrl } : ctx, functionsDir),
      site: createSiteHandler({ anonKey: keys.anonKey, staticDir, webDir }),
    });
    const feeds = await createRealtime({ ...ctx, log: upgradeLog });
    realtime = feeds;
    cleanups.push(() => feeds.close());
    upgrades.serve(feeds.paths, feeds.upgrade);

    // One server makes the admin account; the others, waiting their turn, find it made.
    const unlock = opts.databaseUrl ? await migrationLock(opts.databaseUrl) : async () => {};
    try {
      await createFirstAdmin(ctx);
    } finally {
      await unlock();
    }

    if (theDb.kind === 'pglite') {
      // The embedded engine never checkpoints by itself; recovery time grows with the log.
      const timer = setInterval(() => {
        theDb.exec('checkpoint').catch((e) => log(`checkpoint failed: ${(e as Error).message}`));
      }, opts.checkpointIntervalMs ?? 60_000);
      timer.unref();
      cleanups.push(() => clearInterval(timer));
    }

    if (fixedPort !== 0) await listen(fixedPort);
    state = 'ready';

    let closing: Promise<StopReport> | null = null;
    let endGrace = () => {};
    const cutShort = new Promise<void>((r) => (endGrace = r));
    const close = () =>
      (closing ??= (async () => {
        const began = performance.now();
        state = 'stopping';
        const stopped = new Promise<void>((r) => server.close(() => r()));
        upgrades.stop();
        const feedClients = feeds.clients();
        // Requests under way get a moment to finish; idle keep-alive sockets go at once.
        const sweep = setInterval(() => server.closeIdleConnections(), 25);
        server.closeIdleConnections();
        counts.destroyUnstarted();
        // The feeds' close frames go out during the same grace, not before it.
        const feedsClosed = feeds.close().catch(() => {});
        let grace: NodeJS.Timeout | undefined;
        await Promise.race([
          Promise.all([stopped, feedsClosed]),
          cutShort,
          new Promise((r) => (grace = setTimeout(r, CLOSE_GRACE_MS))),
        ]);
        clearTimeout(grace);
        clearInterval(sweep);
        server.closeAllConnections();
        counts.destroyAll();
        for (const c of cleanups.reverse()) await Promise.resolve(c()).catch(() => {});
        await stopped;
        if (theDb.kind === 'pglite') await theDb.exec('checkpoint').catch(() => {});
        await theDb.close().catch(() => {});
        lock.release();
        return { seconds: (performance.now() - began) / 1000, feedClients };
      })());

    return {
      url,
      keys,
      db: theDb,
      ctx,
      httpServer: server,
      connections: () => ({ total: counts.total(), byAddress: counts.byAddress() }),
      close,
      hurry: () => endGrace(),
    };
  } catch (e) {
    for (const c of cleanups.reverse()) await Promise.resolve(c()).catch(() => {});
    if (httpServer) {
      httpServer.closeAllConnections();
      await new Promise<void>((r) => httpServer!.close(() => r()));
    }
    if (db) await db.close().catch(() => {});
    lock.release();
    throw e;
  }
}
