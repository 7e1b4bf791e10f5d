/*
 * Starts the command-line program as a real child process and judges it from outside, by its
 * printed address, its exit code and its output. Port 0 lets the system choose a free port, so the
 * address must be read from the output before a request can be made. The data folders lie under
 * one temporary directory, which is removed at the end.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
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

  it.each([
    [['--port', 'eighty'], /--port must be a port number/],
    [['--colour'], /Unknown option/],
  ])('refuses bad arguments %j', async (args, message) => {
    const r = run([...args, '--data-dir', join(dir, 'unused')]);
    expect(await r.exited).toBe(1);
    expect(r.output()).toMatch(message);
  });
});
