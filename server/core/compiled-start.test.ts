// npm start runs the server from its compiled bundle: every surface works as
// it does from the sources (sign-in, the table API, pictures, the feed, an edge
// function loaded on its first call), on both engines.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ENGINES } from '../test/engines.ts';
import { createTestDatabase } from '../test/postgres.ts';
import { runServerCommand } from '../test/server-process.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const START = join(ROOT, 'server/start.mjs');
const PASSWORD = 'compiled-start-admin';
const dir = mkdtempSync(join(tmpdir(), 'lumaro-compiled-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(dataDir: string, databaseUrl: string) {
  return runServerCommand([START, '--port', '0', '--data-dir', dataDir, '--no-build'], {
    LUMARO_ADMIN_EMAIL: 'admin@compiled.test',
    LUMARO_ADMIN_PASSWORD: PASSWORD,
    DATABASE_URL: databaseUrl,
  });
}

for (const { engine, skip, title } of ENGINES) {
  describe.skipIf(!!skip)(`the compiled server (${title})`, () => {
    it('serves every surface', async () => {
      // Only PostgreSQL needs a database created for the test. The data folder is named after the
      // engine, so the two runs share no files.
      const database = engine === 'postgres' ? await createTestDatabase() : null;
      const server = run(join(dir, engine), database?.url ?? '');
      try {
        const url = await server.url;
        // Read after the server has printed its address, when the start has finished with the
        // bundle. The record's keys are source paths, and the command's own entry must be among
        // them.
        const record = JSON.parse(readFileSync(join(ROOT, '.build/server.json'), 'utf8')) as Record<string, unknown>;
        expect(Object.keys(record)).toContain('server/cli.ts');

        // On PostgreSQL the keys live in the database: take the one the app is given.
        const { BACKEND_ANON_KEY: anonKey } = (await (await fetch(`${url}/lumaro-config.json`)).json()) as {
          BACKEND_ANON_KEY: string;
        };
        // A test process needs no stored session, and a refresh timer could outlive the test. The
        // feed is given the ws package as its WebSocket, so it does not depend on the Node version
        // having one.
        const client = createClient(url, anonKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: WebSocket as never },
        });
        const { data: session, error } = await client.auth.signInWithPassword({
          email: 'admin@compiled.test',
          password: PASSWORD,
        });
        expect(error).toBeNull();
        const me = session.user!.id;

        const { data: profiles } = await client.from('profiles').select('id, role').eq('id', me);
        expect(profiles).toEqual([{ id: me, role: 'admin' }]);

        const upload = await client.storage
          .from('product-images')
          .upload(`${me}/dot.svg`, new Blob(['<svg/>'], { type: 'image/svg+xml' }));
        expect(upload.error).toBeNull();

        // Resolves with the first status other than CLOSED. An error or time-out status therefore
        // ends the wait and shows up in the comparison below; waiting for SUBSCRIBED alone would
        // hang until the test's own limit.
        const joined = await new Promise<string>((ok) => {
          client
            .channel('admin-profiles')
            .on('postgres_changes', { event: '*', schema: 'public', table: 'profiles' }, () => {})
            .subscribe((status) => status !== 'CLOSED' && ok(status));
        });
        expect(joined).toBe('SUBSCRIBED');

        // The function's own code answers: an admin is not an owner.
        const fn = await client.functions.invoke('create-cashier', { body: { username: 'x', password: 'secret123' } });
        expect(fn.error).not.toBeNull();
        // The client reports an answer outside 2xx as an error that carries the Response in its
        // context. The line above would accept any failure, so the status is what pins this one
        // down.
        expect((fn.error as { context?: Response }).context?.status).toBe(403);
        await client.removeAllChannels();
      } finally {
        // Runs after a failed expectation too, so no server is left behind. The exit is awaited
        // before the drop because PostgreSQL does not drop a database that still has connections
        // unless forced to.
        server.proc.kill('SIGTERM');
        expect(await server.exited).toBe(0);
        await database?.drop();
      }
      // This text would mean the start fell back to the sources, and everything above could then
      // pass without the bundle having run. It is checked after the exit, when the start has had
      // its full say.
      expect(server.output()).not.toContain('running it from its sources');
    });
  });
}
