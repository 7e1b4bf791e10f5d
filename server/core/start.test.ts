import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet } from '../test/raw-http.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';

describe('test server', () => {
  let server: TestServer;
  beforeAll(async () => {
    const t = performance.now();
    server = await startTestServer();
    console.log(`startTestServer took ${(performance.now() - t).toFixed(0)} ms`);
  });
  afterAll(() => server?.close());

  it('answers the config document with the origin the browser used and the anon key', async () => {
    const res = await fetch(`${server.url}/lumaro-config.json`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ BACKEND_URL: server.url, BACKEND_ANON_KEY: server.keys.anonKey });
    const other = await rawGet(`${server.url}/lumaro-config.json`, { host: 'bar.example:9000', 'x-forwarded-proto': 'https' });
    expect(JSON.parse(other.body).BACKEND_URL).toBe('https://bar.example:9000');
  });

  it('has the platform schema laid', async () => {
    const r = await server.db.query<{ n: number }>(`select count(*)::int as n from pg_roles where rolname in ('anon','authenticated','service_role')`);
    expect(r.rows[0].n).toBe(3);
  });
});
