/*
 * Runs one end-to-end storage scenario through supabase-js and plain fetch against a started
 * server, repeated for each entry in ENGINES. Every engine's block starts its own server before
 * the test and closes it afterwards. Inside the test, one signed-in client and one uploaded object
 * carry through from start to finish, so the duplicate refusal, the public read and the cached
 * read all depend on the first upload having succeeded.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signToken } from '../auth/jwt.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { ENGINES } from '../test/engines.ts';

const migrations = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'migrations');

describe.each(ENGINES)('on $title', ({ engine, skip }) => {
  let server: TestServer;
  beforeAll(async () => {
    if (!skip) server = await startTestServer({ engine, migrationsDir: migrations });
  });
  // For a skipped engine server stays undefined, so the optional call does nothing.
  afterAll(() => server?.close());

  it.skipIf(!!skip)(
    "uploads, refuses a duplicate, an oversized file and another user's folder, and serves the public copy over HTTP",
    async () => {
      const sub = crypto.randomUUID();
      // The token's sub is also the first folder of the object name; the upload under a different
      // random UUID is refused by row-level security.
      const token = await signToken({ role: 'authenticated', aud: 'authenticated', sub }, server.keys.jwtSecret, 600);
      const sb = createClient(server.url, server.keys.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
        global: { headers: { Authorization: `Bearer ${token}` } },
      });
      const bytes = new Uint8Array(5000).fill(9);
      const name = `${sub}/photo 1.webp`;
      const up = await sb.storage.from('pics').upload(name, new Blob([bytes], { type: 'image/webp' }));
      expect(up.error).toBeNull();

      const again = await sb.storage.from('pics').upload(name, bytes, { contentType: 'image/webp' });
      expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
      // Ten bytes over 1 MiB, 1,048,586 in all.
      const big = await sb.storage
        .from('pics')
        .upload(`${sub}/big.png`, new Uint8Array(1024 * 1024 + 10), { contentType: 'image/png' });
      expect(big.error).toMatchObject({ statusCode: '413' });
      const intruder = await sb.storage.from('pics').upload(`${crypto.randomUUID()}/x.png`, bytes, { contentType: 'image/png' });
      expect(intruder.error).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' });

      const res = await fetch(sb.storage.from('pics').getPublicUrl(name).data.publicUrl);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/webp');
      expect(res.headers.get('cache-control')).toBe('max-age=3600');
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
      // Sending the ETag back unchanged must give 304 instead of the 5000 bytes.
      const cached = await fetch(res.url, { headers: { 'if-none-match': res.headers.get('etag')! } });
      expect(cached.status).toBe(304);
    },
  );
});
