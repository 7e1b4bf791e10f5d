import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../test/postgres.ts';
import { runServerCommand } from '../test/server-process.ts';

const CLI = fileURLToPath(new URL('../cli.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'lumaro-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(args: string[]) {
  return runServerCommand(['--import', 'tsx', CLI, ...args], {
    LUMARO_ADMIN_PASSWORD: 'cli-test-admin-password',
    DATABASE_URL: '',
  });
}

describe('npm start', () => {
  it('serves on the port it prints, refuses a second server on the same folder, and stops cleanly on SIGTERM', async () => {
    const dataDir = join(dir, 'data');
    const first = run(['--port', '0', '--data-dir', dataDir, '--no-build', '--log-requests', 'all']);
    const url = await first.url;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const config = await (await fetch(`${url}/lumaro-config.json`)).json();
    expect(config.BACKEND_URL).toBe(url);

    // The first server has printed its address by now, so it already holds the folder. Both ask
    // for port 0, so the refusal cannot come from a port clash.
    const second = run(['--port', '0', '--data-dir', dataDir, '--no-build']);
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(/in use by another server/);

    first.proc.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // Looked for only after the exit, since the lock file must last as long as the server runs.
    expect(existsSync(join(dataDir, 'server.lock'))).toBe(false);
    // With every request logged: the request without its query string, the admin password never.
    expect(first.output()).toMatch(/GET \/lumaro-config\.json 200/);
    expect(first.output()).not.toContain('cli-test-admin-password');
  });

  it('answers nothing until it can sign the admin in, then says so at /health', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const r = run(['--port', String(port), '--data-dir', join(dir, 'ready'), '--no-build']);
    try {
      // As a script or a phone does: the first answer at all, then sign in at once.
      let health: Response | null = null;
      while (!health) {
        health = await fetch(`${url}/health`).catch(() => null);
        if (!health) {
          if (r.proc.exitCode !== null) throw new Error(r.output());
          await new Promise((ok) => setTimeout(ok, 5));
        }
      }
      expect(health.status).toBe(200);
      expect(await health.json()).toMatchObject({ status: 'ready', connections: expect.any(Number), feeds: { clients: 0 } });
      const { BACKEND_ANON_KEY: anonKey } = (await (await fetch(`${url}/lumaro-config.json`)).json()) as {
        BACKEND_ANON_KEY: string;
      };
      const signIn = await fetch(`${url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'admin@lumaro.local', password: 'cli-test-admin-password' }),
      });
      expect(signIn.status).toBe(200);
    } finally {
      r.proc.kill('SIGTERM');
      expect(await r.exited).toBe(0);
    }
    expect(r.output()).toMatch(/stopped after \d+\.\d s, 0 feed clients closed/);
  });

  it.each([
    [['--port', 'eighty'], /--port must be a port number/],
    [['--colour'], /Unknown option/],
  ])('refuses bad arguments %j', async (args, message) => {
    const r = run([...args, '--data-dir', join(dir, 'unused')]);
    expect(await r.exited).toBe(1);
    expect(r.output()).toMatch(message);
  });
});
