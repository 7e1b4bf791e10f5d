/*
 * Starts real servers in the test process, closes them and starts them again on the same data
 * directory, to check what must survive a restart and what must happen only once. Each test works
 * on a fresh copy of the embedded database template, so keys, lock file and admin account begin
 * unset by other tests. Since one directory admits one server at a time, a test has to await close
 * before its next start, unless the refusal is what it checks.
 */
import { spawn } from 'node:child_process';
import { chmodSync, cpSync, mkdtempSync, rmSync, statSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, inject, vi } from 'vitest';
import WebSocket from 'ws';
import { verifyToken } from '../auth/jwt.ts';
import { startServer, type StartServerOptions } from '../index.ts';
import { processTemplate } from '../test/template.ts';

// Servers started and restarted on one data directory of the test's own.
let dir: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumaro-restart-'));
  // Only the db folder comes from the template; the keys and lock files are made by the servers
  // under test.
  cpSync(inject('lumaroPgliteTemplate') ?? (await processTemplate()), join(dir, 'db'), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * With no password given, a first start generates one and prints it to stdout. Setting one here
 * keeps the output of the other tests quiet.
 */
const quietAdmin = { LUMARO_ADMIN_PASSWORD: 'not-printed-in-these-tests' };
/**
 * The extra options are spread last and replace whole values: passing env drops quietAdmin
 * altogether instead of merging with it, which the tests of the admin account rely on.
 */
const start = (extra: Partial<StartServerOptions> = {}) =>
  startServer({ port: 0, dataDir: dir, quiet: true, log: () => {}, env: quietAdmin, ...extra });

describe('keys', () => {
  it('are made once, readable by the owner only, and reused after a restart', async () => {
    const first = await start();
    await first.close();
    const file = join(dir, 'keys.json');
    // The mask removes the file type bits that statSync includes in mode, leaving only the
    // permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const second = await start();
    await second.close();
    expect(second.keys).toEqual(first.keys);
    expect(first.keys.jwtSecret.length).toBeGreaterThanOrEqual(43);
    expect(await verifyToken(first.keys.anonKey, first.keys.jwtSecret)).toMatchObject({ role: 'anon', iss: 'lumaro' });
    expect(await verifyToken(first.keys.serviceRoleKey, first.keys.jwtSecret)).toMatchObject({ role: 'service_role' });
    // Another server's keys are not ours.
    expect(await verifyToken(first.keys.anonKey, 'x'.repeat(64))).toBeNull();
  });

  it('tightens a keys file that others can read', async () => {
    await (await start()).close();
    const file = join(dir, 'keys.json');
    // The file already exists here, so setting the mode at creation would not be enough; the start
    // has to correct it on an existing file.
    chmodSync(file, 0o644);
    await (await start()).close();
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('data directory lock', () => {
  it('refuses a second server on a directory in use, with a clear message', async () => {
    const first = await start();
    try {
      await expect(start()).rejects.toThrow(/in use by another server \(pid \d+/);
      // The first one is unharmed.
      expect((await first.db.query<{ n: number }>('select 1 as n')).rows[0].n).toBe(1);
    } finally {
      await first.close();
    }
    // Once closed, the directory can be opened again.
    await (await start()).close();
  });

  it.runIf(process.platform === 'linux')('refuses even when the lock file was deleted under a running server', async () => {
    const first = await start();
    try {
      // With the file gone, the refusal cannot come from reading it, so the running server must be
      // noticed in another way.
      rmSync(join(dir, 'server.lock'));
      await expect(start()).rejects.toThrow(/in use by another server/);
    } finally {
      await first.close();
    }
  });

  it.runIf(process.platform === 'linux')('takes over a lock file left by an earlier container (another host name)', async () => {
    // Process 1 exists on every running Linux system, so a look at the pid alone would take this
    // file for the lock of a live server.
    writeFileSync(join(dir, 'server.lock'), JSON.stringify({ pid: 1, host: 'old-container-id', started: null }));
    await (await start()).close();
  });

  it('takes over a lock left by a process that was killed', async () => {
    // A process that does nothing but stay alive, so that the lock file can name a real pid that
    // is not this one.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    await new Promise((r) => child.once('spawn', r));
    writeFileSync(
      join(dir, 'server.lock'),
      JSON.stringify({ pid: child.pid, host: (await import('node:os')).hostname(), started: null }),
    );
    // Where the kernel lock decides, a lock file without it is stale even if its process runs.
    if (process.platform !== 'linux') await expect(start()).rejects.toThrow(/in use/);
    child.kill('SIGKILL');
    // Once the exit event has fired, Node has reaped the child and the pid no longer belongs to
    // it, not even as a zombie.
    await new Promise((r) => child.once('exit', r));
    const s = await start();
    // The server runs inside the test process, so the new lock carries the test's own pid.
    expect(JSON.parse(readFileSync(join(dir, 'server.lock'), 'utf8')).pid).toBe(process.pid);
    await s.close();
  });
});

describe('first start', () => {
  const client = (url: string, key: string) =>
    createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });

  it('creates the admin from the environment once, and never again', async () => {
    // The address is given in mixed case and used in lower case at sign-in, so the account must be
    // found whatever the case.
    const env = { LUMARO_ADMIN_EMAIL: 'Boss@Bar.Example', LUMARO_ADMIN_PASSWORD: 'a-long-admin-password-1' };
    // Watches stdout itself, because the log option passed to start does not catch what is written
    // there directly.
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const s = await start({ env });
    try {
      const { data, error } = await client(s.url, s.keys.anonKey).auth.signInWithPassword({
        email: 'boss@bar.example',
        password: env.LUMARO_ADMIN_PASSWORD,
      });
      expect(error).toBeNull();
      expect(data.user?.app_metadata.lumaro_role).toBe('admin');
      // A password the operator chose is not printed.
      expect(out.mock.calls.join('')).not.toContain(env.LUMARO_ADMIN_PASSWORD);
    } finally {
      out.mockRestore();
      await s.close();
    }
    // A restart with another password neither adds an account nor changes the password.
    const again = await start({ env: { ...env, LUMARO_ADMIN_PASSWORD: 'another-password-2' } });
    try {
      const users = await again.db.query<{ n: number }>('select count(*)::int as n from auth.users');
      // Still one account, although the second start was given a different password.
      expect(users.rows[0].n).toBe(1);
      // The env object still holds the first password: the restart got a copy with the new one
      // spread over it.
      const { error } = await client(again.url, again.keys.anonKey).auth.signInWithPassword({
        email: 'boss@bar.example',
        password: env.LUMARO_ADMIN_PASSWORD,
      });
      expect(error).toBeNull();
    } finally {
      await again.close();
    }
  });

  it('does not take an account that somebody else signed up with the admin address', async () => {
    const first = await start({ env: { ...quietAdmin, LUMARO_ADMIN_EMAIL: 'first-admin@bar.example' } });
    try {
      const { error } = await client(first.url, first.keys.anonKey).auth.signUp({
        email: 'taken@bar.example',
        password: 'owner-password-1',
        options: { data: { username: 'taken' } },
      });
      expect(error).toBeNull();
      // As if the admin had never been made, with the operator now asking for that address.
      await first.db.query(`delete from _lumaro.state where key = 'admin_created'`);
    } finally {
      await first.close();
    }
    const lines: string[] = [];
    // With the marker deleted, this start tries to create the admin again and meets the address
    // that a user has signed up with. The log lines are collected because the refusal is reported
    // there and the start itself succeeds.
    const again = await start({ env: { ...quietAdmin, LUMARO_ADMIN_EMAIL: 'taken@bar.example' }, log: (l) => lines.push(l) });
    try {
      expect(lines.join('\n')).toMatch(
        /admin account not created: taken@bar\.example belongs to an account that is not the admin/,
      );
      const marked = await again.db.query(`select 1 from _lumaro.state where key = 'admin_created'`);
      // A refused admin leaves no marker, so the database does not claim that one was made.
      expect(marked.rows).toHaveLength(0);
    } finally {
      await again.close();
    }
  });

  it('prints a generated password once, on its own labelled line, that signs in', async () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    let printed = '';
    // An empty env replaces the default one, so no password is given and the server has to
    // generate it.
    const s = await start({ env: {} });
    try {
      // Collected while the spy is still in place, since restoring it can clear the recorded
      // calls.
      printed = out.mock.calls.map((c) => String(c[0])).join('');
    } finally {
      out.mockRestore();
    }
    try {
      // The m flag lets the anchors match at line ends within the whole output, so the password
      // must end its line with nothing after it.
      const m = /^Admin password \(shown once, write it down\): (\S+)$/m.exec(printed);
      expect(m).not.toBeNull();
      const password = m![1];
      expect(password.length).toBeGreaterThanOrEqual(20);
      const { error } = await client(s.url, s.keys.anonKey).auth.signInWithPassword({ email: 'admin@lumaro.local', password });
      expect(error).toBeNull();
    } finally {
      await s.close();
    }
    const out2 = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    // The same directory with the same empty env: the account exists by now, so no password may be
    // generated or printed.
    const again = await start({ env: {} });
    const printedAgain = out2.mock.calls.map((c) => String(c[0])).join('');
    out2.mockRestore();
    await again.close();
    expect(printedAgain).not.toMatch(/Admin password/);
  });
});

describe('closing', () => {
  it('lets a request under way finish, then refuses new connections and frees the directory', async () => {
    const functionsDir = fileURLToPath(new URL('./fixtures/functions', import.meta.url));
    const s = await start({ functionsDir });
    const auth = { apikey: s.keys.anonKey, authorization: `Bearer ${s.keys.anonKey}` };
    // Deliberately not awaited: the request takes 400 ms and close is called after about 100, so
    // some 300 ms of it are still to come when closing begins.
    const inFlight = fetch(`${s.url}/functions/v1/slow?ms=400`, { headers: auth });
    await new Promise((r) => setTimeout(r, 100));
    // The promise is kept and awaited only after the response, so the test sees the request finish
    // while the server is closing.
    const closed = s.close();
    const res = await inFlight;
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ waited: 400 });
    await closed;
    // fetch rejects only when no connection is made; an error status from a server still listening
    // would resolve and fail this check.
    await expect(fetch(`${s.url}/lumaro-config.json`)).rejects.toThrow();
    await (await start()).close();
  });
});
