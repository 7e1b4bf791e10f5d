// npm start: build the app if needed, then serve it with the backend.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isWorker, parseWorkers, superviseWorkers, tellPrimary } from './cluster.ts';
import { DataDirLocked } from './db/lock.ts';
import { REQUEST_LOG_LEVELS, startServer, stopLine, UnusableAdminPassword, type RequestLogLevel } from './index.ts';

/**
 * The folder above server/, found from this module's own URL, so the dist/ check and the build do
 * not depend on the folder the command was started in.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

const USAGE = `Usage: npm start -- [--port 8080] [--data-dir .data] [--host 127.0.0.1]
                    [--tls-cert cert.pem --tls-key key.pem] [--log-requests failures]
                    [--workers 1] [--storage-dir .data/storage]

  --port          port to listen on (default 8080)
  --data-dir      folder for the embedded database, keys and lock (default .data)
  --host          address to listen on (default 127.0.0.1, or LUMARO_HOST;
                  use 0.0.0.0 to be reached from phones on the network)
  --tls-cert      certificate (PEM) to serve HTTPS and wss with; needs --tls-key
  --tls-key       the certificate's private key (PEM)
  --log-requests  which request lines to print: failures (default: errors and
                  requests slower than 1 s), all, or none (or LUMARO_REQUEST_LOG)
  --workers       server processes on the one port (default 1, or LUMARO_WORKERS;
                  auto = one per core); more than one needs DATABASE_URL
  --storage-dir   folder of the stored pictures (default <data-dir>/storage, or
                  LUMARO_STORAGE_DIR); servers sharing a database share it too
  --no-build      serve dist/ as it is, even when the app was never built

Environment: DATABASE_URL (use a PostgreSQL server instead of the embedded
database), LUMARO_ADMIN_EMAIL (default admin@lumaro.local) and
LUMARO_ADMIN_PASSWORD (at least 6 characters; the admin account made at first
start; without a password one is generated and printed once).`;

/**
 * The `never` return type matters to the checks in main: after `if (workers === null) fail(…)`
 * TypeScript knows that `workers` is a number.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    return `PostgreSQL at ${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`;
  } catch {
    return 'PostgreSQL (DATABASE_URL)';
  }
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

async function main() {
  let args;
  try {
    args = parseArgs({
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        host: { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'log-requests': { type: 'string' },
        workers: { type: 'string' },
        'storage-dir': { type: 'string' },
        'no-build': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }).values;
  } catch (e) {
    fail(`${(e as Error).message}\n\n${USAGE}`);
  }
  if (args.help) {
    process.stdout.write(USAGE + '\n');
    return;
  }
  const port = Number(args.port ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be a port number, not "${args.port}"`);
  const host = args.host ?? process.env.LUMARO_HOST ?? '127.0.0.1';
  const dataDir = args['data-dir'] ?? '.data';
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const storageDir = args['storage-dir'] ?? (process.env.LUMARO_STORAGE_DIR || undefined);
  const workersText = args.workers ?? process.env.LUMARO_WORKERS;
  const workers = parseWorkers(workersText);
  if (workers === null) fail(`--workers must be a whole number of at least 1, or auto, not "${workersText}"`);
  if (workers > 1 && !databaseUrl) {
    fail(
      `--workers ${workersText} needs PostgreSQL: the embedded database runs in one process. ` +
        'Set DATABASE_URL to a PostgreSQL database to run several workers, or start with --workers 1.',
    );
  }
  const requestLog = (args['log-requests'] ?? process.env.LUMARO_REQUEST_LOG ?? 'failures') as RequestLogLevel;
  if (!REQUEST_LOG_LEVELS.includes(requestLog))
    fail(`--log-requests must be one of ${REQUEST_LOG_LEVELS.join(', ')}, not "${requestLog}"`);
  if (!args['tls-cert'] !== !args['tls-key']) fail('--tls-cert and --tls-key go together: give both files, or neither.');
  let tls: { cert: Buffer; key: Buffer } | undefined;
  if (args['tls-cert'] && args['tls-key']) {
    try {
      tls = { cert: readFileSync(args['tls-cert']), key: readFileSync(args['tls-key']) };
    } catch (e) {
      fail(`Cannot read the TLS files: ${(e as Error).message}`);
    }
  }

  const worker = isWorker();
  if (!worker && !args['no-build'] && !existsSync(join(ROOT, 'dist', 'index.html'))) {
    process.stdout.write('Building the app (dist/ is missing)…\n');
    // Warnings and errors only: the list of files written buries the server's own lines.
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
    if (r.status !== 0) fail('The app build failed; the server was not started.');
  }

  const stamp = () => new Date().toISOString();
  const banner = (url: string) =>
    process.stdout.write(
      `Lumaro Pro is running at ${url}\n` +
        (host === '0.0.0.0'
          ? lanAddresses()
              .map((a) => `  also at ${tls ? 'https' : 'http'}://${a}:${new URL(url).port}\n`)
              .join('')
          : '') +
        `  database: ${databaseUrl ? describeDatabase(databaseUrl) : `embedded, in ${join(dataDir, 'db')}`}\n` +
        (workers > 1 ? `  workers: ${workers}\n` : '') +
        `  request log: ${requestLog === 'failures' ? 'failures and slow requests only (--log-requests all for every one)' : requestLog}\n`,
    );

  if (workers > 1 && !worker) {
    const supervisor = superviseWorkers({
      workers,
      log: (line) => process.stdout.write(`${stamp()} ${line}\n`),
      onReady: banner,
      onFatal: (message) => {
        void supervisor.stop().then(() => fail(message));
      },
    });
    let signals = 0;
    const stop = (signal: string) => {
      if (++signals > 1) {
        if (signals === 2) {
          // Every worker cuts its grace short and still closes cleanly.
          process.stdout.write('Stopping now.\n');
          supervisor.hurry();
          return;
        }
        supervisor.kill();
        process.exit(1);
      }
      process.stdout.write(`${signal}: closing…\n`);
      void supervisor.stop().then((report) => {
        process.stdout.write(`${stopLine(report)}\n`);
        process.exit(0);
      });
    };
    process.on('SIGTERM', () => stop('SIGTERM'));
    process.on('SIGINT', () => stop('SIGINT'));
    return;
  }
  // A worker's own failure to start goes to the primary, which stops the rest.
  const startFailed = async (message: string): Promise<never> => {
    if (worker) await tellPrimary({ lumaro: 'failed', message });
    fail(message);
  };

  let server;
  try {
    server = await startServer({
      port,
      host,
      dataDir,
      databaseUrl,
      storageDir,
      tls,
      requestLog,
      log: (line) => process.stdout.write(`${stamp()} ${line}\n`),
    });
  } catch (e) {
    let message = `The server could not start: ${(e as Error).stack ?? e}`;
    if (e instanceof DataDirLocked || e instanceof UnusableAdminPassword) message = e.message;
    else if (
      (e as NodeJS.ErrnoException).code?.startsWith('ERR_OSSL') ||
      /PEM|certificate|private key/i.test((e as Error).message)
    ) {
      message = `The TLS certificate or key cannot be used: ${(e as Error).message}`;
    } else if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE')
      message = `Port ${port} is already in use: pick another with --port.`;
    return startFailed(message);
  }
  if (worker) await tellPrimary({ lumaro: 'ready', url: server.url });
  else banner(server.url);

  let signals = 0;
  const stop = (signal: string) => {
    if (++signals > 1) {
      // Ctrl-C reaches a worker and its primary at once, and the primary asks again: the primary decides.
      if (worker) return;
      if (signals === 2) {
        // The grace is cut short; the database is still closed and its lock released.
        process.stdout.write('Stopping now.\n');
        server.hurry();
        return;
      }
      process.exit(1);
    }
    if (!worker) process.stdout.write(`${signal}: closing…\n`);
    server.close().then(
      async (report) => {
        if (worker) await tellPrimary({ lumaro: 'stopped', ...report });
        else process.stdout.write(`${stopLine(report)}\n`);
        process.exit(0);
      },
      (e) => fail(`Could not close cleanly: ${(e as Error).message}`),
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  if (worker) {
    process.on('message', (m: { lumaro?: string }) => {
      if (m?.lumaro === 'hurry') server.hurry();
    });
    // A worker whose primary is gone has no one to hand it connections.
    process.on('disconnect', () => stop('primary gone'));
  }
}

// Catches what main does not handle itself, such as an error thrown by superviseWorkers.
main().catch((e) => fail(`The server could not start: ${(e as Error).stack ?? e}`));
