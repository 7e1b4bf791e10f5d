// The README's set-up, word for word: its start command on a fresh data folder,
// then a sign-in as the admin it names with the password the first start
// prints. Also what the console shows, and a refused admin password.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { requestLineFilter } from '../index.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
/**
 * Only this section of the README is searched, so a command or a quoted message elsewhere in it
 * cannot be picked up by mistake.
 */
const runIt = readme.slice(readme.indexOf('## Run it'), readme.indexOf('\n## ', readme.indexOf('## Run it') + 1));

/** The first documented start command's flags, as the README writes them. */
function documentedFlags(): string[] {
  // Takes the first line indented by exactly four blanks that holds the command, with or without
  // "npm ci" before it. Throwing when there is none keeps a reworded README from being tested with
  // no flags at all.
  const line = runIt.split('\n').find((l) => /^\s{4}(?:npm ci && )?npm start -- /.test(l));
  if (!line) throw new Error('the README documents no "npm start -- …" command');
  // A line ending in "npm start -- --port 8080 --data-dir x" gives --port, 8080, --data-dir and x.
  // The split is at blanks, so a quoted value containing one would fall apart.
  return line
    .slice(line.indexOf('npm start -- ') + 'npm start -- '.length)
    .trim()
    .split(/\s+/);
}

/** Replaces a flag's value, keeping the README's order and every other flag. */
const withValue = (flags: string[], flag: string, value: string) => flags.map((f, i) => (flags[i - 1] === flag ? value : f));

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function start(flags: string[], env: Record<string, string | undefined>) {
  // Exactly what `npm start` runs; the app is not built here (other tests build it elsewhere).
  const script = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts.start as string;
  // The script's program is checked to be node and then replaced by the binary running this test,
  // so both use the same Node version.
  const [program, ...args] = script.split(/\s+/);
  expect(program).toBe('node');
  // Settings from the developer's own shell are dropped, since they could turn a fresh set-up into
  // a configured one. The rest, such as PATH, stays, and what the test passes is applied last.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('LUMARO_') && k !== 'DATABASE_URL'));
  const child = spawn(process.execPath, [...args, ...flags, '--no-build'], {
    cwd: ROOT,
    env: { ...clean, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (out += c));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  // Searches the whole output each round, so a line printed before the call is found as well. The
  // text is tried before the exit code, so a match counts even if the process has just ended.
  // There is no time limit here; the test's 30 seconds end the wait.
  const waitFor = async (re: RegExp) => {
    for (;;) {
      const m = re.exec(out);
      if (m) return m;
      if (child.exitCode !== null) throw new Error(`the server stopped:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { child, exited, waitFor, output: () => out };
}

describe('the README set-up', () => {
  it('starts with the documented flags and lets the admin it names sign in with the printed password', async () => {
    const data = mkdtempSync(join(tmpdir(), 'lumaro-readme-'));
    dirs.push(data);
    // Port and folder are replaced so that the test neither collides with a running server nor
    // writes to the documented place. withValue changes a flag that is present and adds none,
    // hence the check that --port is really there.
    const flags = withValue(withValue(documentedFlags(), '--port', '0'), '--data-dir', join(data, 'data'));
    expect(flags).toContain('--port');
    // No variables are passed, so the admin password has to be the one the server prints itself.
    const server = start(flags, {});
    try {
      const [, url] = await server.waitFor(/Lumaro Pro is running at (\S+)/);
      const adminEmail = /e-mail `([^`]+@[^`]+)`/.exec(runIt)?.[1];
      expect(adminEmail).toBe('admin@lumaro.local');
      // The README quotes the console line with an ellipsis in place of the password. Only the
      // text before the ellipsis is captured.
      const printed = /`(Admin password \(shown once, write it down\): )…`/.exec(runIt)?.[1];
      expect(printed).toBeDefined();
      // The README's wording becomes the pattern, with its brackets escaped so they match
      // literally, and the word after it is the password. A change of wording on one side alone
      // makes this wait fail.
      const [, password] = await server.waitFor(new RegExp(`${printed!.replace(/[()]/g, '\\$&')}(\\S+)`));

      const client = createClient(url, JSON.parse(readFileSync(join(data, 'data', 'keys.json'), 'utf8')).anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      // The wrong password comes first for two reasons: it shows that the password is really
      // checked, and it causes the 400 line awaited on the console below.
      const wrong = await client.auth.signInWithPassword({ email: adminEmail!, password: 'not the password' });
      expect(wrong.error).not.toBeNull();
      const { data: signedIn, error } = await client.auth.signInWithPassword({ email: adminEmail!, password });
      expect(error).toBeNull();
      const { data: me } = await client.from('profiles').select('role, status').eq('id', signedIn.user!.id).single();
      expect(me).toEqual({ role: 'admin', status: 'approved' });

      // The console: the failed sign-in has its line, the successful calls none.
      await server.waitFor(/POST \/auth\/v1\/token 400/);
      expect(server.output()).not.toMatch(/ 200 [\d.]+ms/);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  }, 30_000);

  it('refuses to start with an admin password the server cannot use, and says why', async () => {
    const data = mkdtempSync(join(tmpdir(), 'lumaro-readme-'));
    dirs.push(data);
    const server = start(['--port', '0', '--data-dir', join(data, 'data')], { LUMARO_ADMIN_PASSWORD: 'abc' });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('LUMARO_ADMIN_PASSWORD cannot be used: Password should be at least 6 characters.');
    // The password is judged before the data folder is created, so a refused start leaves nothing
    // behind and the next attempt is still a first start.
    expect(existsSync(join(data, 'data'))).toBe(false);
  }, 30_000);
});

describe('request lines', () => {
  it.each([
    ['all', 'GET /rest/v1/products 200 3.1ms', true],
    ['none', 'GET /rest/v1/products 500 3.1ms', false],
    ['failures', 'GET /rest/v1/products 200 3.1ms', false],
    ['failures', 'GET /rest/v1/products 200 1500.0ms', true],
    ['failures', 'POST /rest/v1/orders 500 9.0ms', true],
    ['failures', 'POST /auth/v1/token 400 9.0ms', true],
    ['failures', 'GET /rest/v1/nothing 404 2.0ms', true],
    ['failures', 'GET /favicon.ico 404 0.4ms', false],
    ['failures', 'GET /register 200 0.4ms', false],
    ['failures', 'GET /assets/index.js aborted 12.0ms', true],
  ] as const)('%s: %s → %s', (level, line, kept) => {
    // The second argument is the slowness limit in milliseconds: at level "failures" a 200 is kept
    // at 1500.0ms and dropped at 3.1ms. A 404 counts under /rest/v1/ but not for /favicon.ico, and
    // an aborted request is kept even at 12.0ms.
    expect(requestLineFilter(level, 1_000)(line)).toBe(kept);
  });
});
