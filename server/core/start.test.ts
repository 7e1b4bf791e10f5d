/*
 * Starts one test server per engine and checks what a client finds right after the start: the
 * config document, the roles, the applied migrations and an admin who can sign in. The tests only
 * read from the shared server or sign in to it, so they do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet } from '../test/raw-http.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { testEngines } from '../test/engines.ts';

describe.each(testEngines())('a test server on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  // The optional call covers a failed beforeAll, where server was never assigned.
  afterAll(() => server?.close());

  it('answers the config document with the origin the browser used and the anon key', async () => {
    const res = await fetch(`${server.url}/lumaro-config.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ BACKEND_URL: server.url, BACKEND_ANON_KEY: server.keys.anonKey });
    // Sent with rawGet because fetch does not let a caller set the Host header.
    const other = await rawGet(`${server.url}/lumaro-config.json`, { host: 'bar.example:9000', 'x-forwarded-proto': 'https' });
    expect(JSON.parse(other.body).BACKEND_URL).toBe('https://bar.example:9000');
    // An HTTP/1.0 client may send no Host: the address it reached stands in.
    const net = await import('node:net');
    const u = new URL(server.url);
    const raw = await new Promise<string>((ok, fail) => {
      let out = '';
      // Under HTTP/1.0 without keep-alive the server closes the connection after its answer, and
      // that end event completes the promise.
      const sock = net.connect(Number(u.port), u.hostname, () => sock.write('GET /lumaro-config.json HTTP/1.0\r\n\r\n'));
      sock.on('data', (c) => (out += c));
      sock.on('end', () => ok(out));
      sock.on('error', fail);
    });
    // The body starts four characters after the blank line's position, the length of the two line
    // breaks.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)).BACKEND_URL).toBe(server.url);
  });

  it('has the platform schema, the project migrations and the admin account', async () => {
    const roles = await server.db.query<{ n: number }>(
      `select count(*)::int as n from pg_roles where rolname in ('anon','authenticated','service_role')`,
    );
    expect(roles.rows[0].n).toBe(3);
    const applied = await server.db.query('select version from supabase_migrations.schema_migrations');
    expect(applied.rows.length).toBeGreaterThan(0);
    const { data, error } = await server.userClient().auth.signInWithPassword(server.admin);
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
  });
});
