// Stopping with the app open on many phones: every feed client is told to go
// (close 1001, so it reconnects to the next process), the process ends within
// its grace, says so in one line, and leaves the data folder closed cleanly.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { processTemplate } from '../test/template.ts';
import { runServerCommand } from '../test/server-process.ts';
import { openSocket, upgradeRequest } from './fixtures/upgrade.ts';

const CLI = fileURLToPath(new URL('../cli.ts', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'lumaro-stop-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let dirs = 0;
async function freshDataDir(): Promise<string> {
  const dataDir = join(root, `data-${++dirs}`);
  cpSync(inject('lumaroPgliteTemplate') ?? (await processTemplate()), join(dataDir, 'db'), { recursive: true });
  return dataDir;
}

function startCommand(dataDir: string) {
  return runServerCommand(['--import', 'tsx', CLI, '--port', '0', '--data-dir', dataDir, '--no-build'], {
    LUMARO_ADMIN_PASSWORD: 'stop-test-admin-password',
    DATABASE_URL: '',
  });
}

/** Feed clients spread over a few loopback addresses, each one under the per-address cap. */
async function feedClients(url: string, n: number): Promise<{ codes: (number | null)[] }> {
  const anonKey = ((await (await fetch(`${url}/lumaro-config.json`)).json()) as { BACKEND_ANON_KEY: string }).BACKEND_ANON_KEY;
  const codes: (number | null)[] = Array.from({ length: n }, () => null);
  const feeds = `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(anonKey)}&vsn=2.0.0`;
  await Promise.all(
    codes.map(
      (_, i) =>
        new Promise<void>((opened, failed) => {
          const ws = new WebSocket(feeds, { localAddress: `127.0.1.${1 + (i % 8)}` });
          ws.once('open', () => opened());
          ws.once('error', failed);
          ws.once('close', (code) => (codes[i] = code));
        }),
    ),
  );
  return { codes };
}

describe('stopping with 500 feed clients connected', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await freshDataDir();
  });

  it('ends within 2 s of SIGTERM, every client got close 1001, one stop line, the folder released', async () => {
    const run = startCommand(dataDir);
    try {
      const url = await run.url;
      const clients = await feedClients(url, 500);
      // A stray upgrade left half-sent as well: it must not hold the process either.
      const stray = openSocket({ port: Number(new URL(url).port) });
      stray.on('error', () => {});
      stray.write(upgradeRequest({ path: '/rest/v1/products' }).slice(0, 30));

      const signalled = performance.now();
      run.proc.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      const took = performance.now() - signalled;
      stray.destroy();

      const codes = new Map<string, number>();
      for (const c of clients.codes) codes.set(String(c), (codes.get(String(c)) ?? 0) + 1);
      expect(Object.fromEntries(codes)).toEqual({ '1001': 500 });
      const line = /stopped after (\d+\.\d) s, (\d+) feed clients closed/.exec(run.output());
      console.log(`${line?.[0]}; the process gone ${(took / 1000).toFixed(2)} s after SIGTERM`);
      expect(line?.[2]).toBe('500');
      expect(Number(line?.[1])).toBeLessThanOrEqual(2);
      // The process's own start and exit around it, on a busy machine too.
      expect(took).toBeLessThan(4_000);
      expect(existsSync(join(dataDir, 'server.lock'))).toBe(false);
    } finally {
      if (run.proc.exitCode === null) run.proc.kill('SIGKILL');
      await run.exited;
    }
  });

  it('a second signal during the grace still checkpoints and releases the folder', async () => {
    const run = startCommand(dataDir);
    try {
      const url = await run.url;
      // A request under way keeps the grace open: a body that never finishes arriving.
      const slow = openSocket({ port: Number(new URL(url).port) });
      slow.on('error', () => {});
      slow.write('POST /rest/v1/products HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
      await new Promise((r) => slow.once('ready', r));
      run.proc.kill('SIGTERM');
      await expect.poll(() => run.output()).toContain('closing…');
      run.proc.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      slow.destroy();
      expect(run.output()).toContain('Stopping now.');
      expect(run.output()).toMatch(/stopped after \d+\.\d s/);
      expect(existsSync(join(dataDir, 'server.lock'))).toBe(false);
    } finally {
      if (run.proc.exitCode === null) run.proc.kill('SIGKILL');
      await run.exited;
    }
    // Opened again at once: nothing to recover, nothing locked.
    const again = startCommand(dataDir);
    try {
      const url = await again.url;
      expect((await fetch(`${url}/health`)).status).toBe(200);
    } finally {
      again.proc.kill('SIGTERM');
      expect(await again.exited, `${again.proc.signalCode} ${again.output()}`).toBe(0);
    }
  });
});
