// Requests that ask to switch protocols, and sockets that never ask anything:
// each is answered or closed promptly, so none can hold a connection, the
// connection counters or the process when it stops.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer, type StartServerOptions } from '../index.ts';
import { processTemplate } from '../test/template.ts';
import { askUpgrade, openSocket, STRAY_UPGRADES, upgradeRequest } from './fixtures/upgrade.ts';

const root = mkdtempSync(join(tmpdir(), 'lumaro-upgrades-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let dirs = 0;
async function start(
  opts: { tls?: boolean; env?: Record<string, string>; limits?: StartServerOptions['connectionLimits'] } = {},
): Promise<RunningServer> {
  const dataDir = join(root, `data-${++dirs}`);
  cpSync(inject('lumaroPgliteTemplate') ?? (await processTemplate()), join(dataDir, 'db'), { recursive: true });
  let tls;
  if (opts.tls) {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1'].concat([
        '-keyout',
        join(root, 'key.pem'),
        '-out',
        join(root, 'cert.pem'),
      ]),
      { stdio: 'ignore' },
    );
    tls = { cert: readFileSync(join(root, 'cert.pem')), key: readFileSync(join(root, 'key.pem')) };
  }
  return startServer({
    port: 0,
    dataDir,
    tls,
    env: { LUMARO_ADMIN_PASSWORD: 'upgrade-test-admin', ...opts.env },
    quiet: true,
    log: () => {},
    connectionLimits: opts.limits,
  });
}

describe.each([
  ['HTTP', false],
  ['HTTPS', true],
])('upgrades over %s', (_name, tls) => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start({ tls });
  });
  afterAll(() => server?.close());

  it('answers each stray upgrade with a status line within 1 s and closes the socket', async () => {
    const port = Number(new URL(server.url).port);
    const outcomes = await Promise.all(STRAY_UPGRADES.map(([ask]) => askUpgrade({ port, tls }, ask)));
    const seen = outcomes.map((o, i) => ({
      ask: STRAY_UPGRADES[i][0],
      status: o.statusLine,
      inTime: o.ms < 1_000,
      closed: o.closed,
    }));
    expect(seen).toEqual(
      STRAY_UPGRADES.map(([ask, status]) => ({
        ask,
        status: expect.stringMatching(new RegExp(`^HTTP/1\\.1 ${status} `)),
        inTime: true,
        closed: true,
      })),
    );
  });
});

/** A plain GET from this address on a connection of its own: the status, or null if none within the wait. */
function getFrom(port: number, from: string, waitMs = 1_000): Promise<number | null> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/health', localAddress: from, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? null);
    });
    req.setTimeout(waitMs, () => {
      req.destroy();
      resolve(null);
    });
    req.on('error', () => resolve(null));
    req.end();
  });
}

describe.each([
  ['per-address cap on', {}],
  ['behind a trusted proxy', { LUMARO_TRUST_PROXY: '1' }],
])('300 stray upgrades from one address (%s)', (_name, env) => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start({ env });
  });
  afterAll(() => server?.close());

  it('leave nothing behind: the counters go back to zero and that address is served at once', async () => {
    const port = Number(new URL(server.url).port);
    const from = '127.0.0.9';
    const paths = ['/rest/v1/products', '/', '/nothing', '//realtime/v1/websocket'];
    await Promise.all(
      Array.from(
        { length: 300 },
        (_, i) =>
          new Promise<void>((done) => {
            const socket = openSocket({ port, from });
            socket.on('error', () => {});
            // Bounded, so a server that never answers fails the counts below instead of hanging here.
            const guard = setTimeout(() => socket.destroy(), 3_000);
            socket.once('close', () => {
              clearTimeout(guard);
              done();
            });
            socket.resume();
            socket.once('connect', () => {
              socket.write(upgradeRequest({ path: paths[i % paths.length] }));
              // Half of them give up at once, as a scanner does; the others wait for the answer.
              if (i % 2) socket.destroy();
            });
          }),
      ),
    );
    await expect.poll(() => server.connections().total, { timeout: 5_000 }).toBe(0);
    expect([...server.connections().byAddress]).toEqual([]);
    expect(await getFrom(port, from)).toBe(200);
  });
});

describe('a socket that never sends a byte', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start({ limits: { headersTimeoutMs: 500 } });
  });
  afterAll(() => server?.close());

  it('is closed after the header deadline, and the counters go back to zero', async () => {
    const port = Number(new URL(server.url).port);
    const closedAfter = await Promise.all(
      Array.from(
        { length: 5 },
        () =>
          new Promise<number>((done) => {
            const opened = performance.now();
            const socket = openSocket({ port, from: '127.0.0.11' });
            socket.on('error', () => {});
            socket.resume();
            const guard = setTimeout(() => socket.destroy(), 10_000);
            socket.once('close', () => {
              clearTimeout(guard);
              done(performance.now() - opened);
            });
          }),
      ),
    );
    for (const ms of closedAfter) expect(ms).toBeLessThan(5_000);
    await expect.poll(() => server.connections().total).toBe(0);
  });
});
