// The server over HTTPS with a bar's own self-signed certificate: the app's page,
// its settings document, and every API surface (auth, tables, functions, storage
// and the change feed over wss), through the official client trusting only that
// certificate.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../index.ts';
import { seedOwner } from '../test/seed.ts';

/**
 * Set in beforeAll. The helpers below read server and ca when they are called, so they must not
 * run earlier.
 */
let dir: string;
let server: RunningServer;
let ca: Buffer;

/** fetch over node:https that trusts the test's certificate and nothing else. */
const trustingFetch: typeof fetch = async (input, init) => {
  // Request brings the forms fetch accepts down to one URL, method and header set. The body is
  // then read whole, which is enough for small test payloads.
  const req = new Request(input, init);
  const body = req.body ? Buffer.from(await req.arrayBuffer()) : undefined;
  return new Promise<Response>((resolve, reject) => {
    // Giving ca replaces Node's built-in list of authorities, so a certificate from one of those
    // does not pass here.
    const r = request(req.url, { method: req.method, headers: Object.fromEntries(req.headers), ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const headers = new Headers();
        for (const [k, v] of Object.entries(res.headers))
          if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
        const status = res.statusCode ?? 500;
        // The Response constructor throws if a 204 or 304 is given a body, even an empty buffer.
        resolve(
          new Response([204, 304].includes(status) || req.method === 'HEAD' ? null : Buffer.concat(chunks), { status, headers }),
        );
      });
      res.on('error', reject);
    });
    r.on('error', reject);
    r.end(body);
  });
};

/** The client library's socket, trusting the same certificate. */
class TrustingWebSocket extends WebSocket {
  constructor(url: string, protocols?: string | string[]) {
    // The client library has no place for TLS options when it opens its socket, so the subclass
    // adds them.
    super(url, protocols, { ca });
  }
}

/**
 * Auth, tables, functions and storage go through the given fetch and the change feed through the
 * socket class, so both need the certificate. No session is stored, which keeps the service client
 * and the owner's apart.
 */
const client = (key: string): SupabaseClient =>
  createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: trustingFetch },
    realtime: { transport: TrustingWebSocket as never },
  });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumaro-https-'));
  // Makes an unencrypted key and a certificate signed with it. The subjectAltName is needed: for
  // an IP address Node compares that entry and not the common name. The openssl command must be
  // installed; if it fails, the call throws and the setup stops.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  // The certificate is self-signed, so the same bytes serve as the server's certificate and as the
  // client's authority.
  ca = readFileSync(join(dir, 'cert.pem'));
  const site = join(dir, 'site');
  mkdirSync(site);
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>Lumaro Pro</title><div id="root"></div>');
  server = await startServer({
    port: 0,
    dataDir: join(dir, 'data'),
    staticDir: site,
    tls: { cert: ca, key: readFileSync(join(dir, 'key.pem')) },
    env: { LUMARO_ADMIN_EMAIL: 'admin@lumaro.test', LUMARO_ADMIN_PASSWORD: 'admin pass 1' },
    quiet: true,
    log: () => {},
  });
}, 60_000);

afterAll(async () => {
  await server?.close();
  // dir is unset if the very first step failed, and rmSync would then throw an error of its own on
  // top.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('over https and wss', () => {
  it('serves the app and a settings document that points at the https address', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // The site has no file of this name, so the answer is the app's page.
    const page = await trustingFetch(`${server.url}/login`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    const settings = await (await trustingFetch(`${server.url}/lumaro-config.json`)).json();
    expect(settings).toMatchObject({ BACKEND_URL: server.url });
    // The certificate is what protects the phones: a client that does not trust it gets nowhere.
    await expect(fetch(`${server.url}/lumaro-config.json`)).rejects.toThrow();
  });

  it('signs in, reads and writes tables, calls a function, stores a picture and delivers the change feed', async () => {
    const service = client(server.keys.serviceRoleKey);
    const owner = await seedOwner(service, { approved: true });
    // A client of its own, because signing in changes whose token a client sends.
    const me = client(server.keys.anonKey);
    const signedIn = await me.auth.signInWithPassword({ email: owner.email, password: owner.password });
    expect(signedIn.error).toBeNull();

    const { data: product, error } = await me
      .from('products')
      .insert({ owner_id: owner.id, name: 'Lager', price: '3.50', category: 'beers', stock_qty: 10 })
      .select()
      .single();
    expect(error).toBeNull();

    // The change feed over wss sees the backend's own stock update. The socket
    // takes the session's token first, so the join is the owner's and not anonymous.
    await me.realtime.setAuth(signedIn.data.session!.access_token);
    const seen = new Promise<unknown>((resolve) => {
      const ch = me
        .channel(`products-register-${owner.id}`)
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'products', filter: `owner_id=eq.${owner.id}` },
          (p) => resolve(p.new),
        );
      // The update waits for the join, since a change made before it could be missed and the
      // promise would then never settle.
      ch.subscribe((status) => {
        // The call is sent once awaited: a query builder does nothing until then.
        if (status === 'SUBSCRIBED')
          void me
            .rpc('decrement_stock_item', { p_items: [{ id: product!.id, qty: 3 }] })
            .then(({ error }) => expect(error).toBeNull());
      });
    });
    // 10 in stock less the 3 sold.
    await expect(seen).resolves.toMatchObject({ id: product!.id, stock_qty: 7 });

    const made = await me.functions.invoke('create-cashier', {
      body: { username: `till${Date.now() % 100000}`, password: 'till pass 1' },
    });
    expect(made.error).toBeNull();
    // The request names no owner, so parent_id has to come from the signed-in caller.
    expect(made.data).toMatchObject({ parent_id: owner.id });

    const path = `${owner.id}/pic.png`;
    const upload = await me.storage
      .from('product-images')
      .upload(path, new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
    expect(upload.error).toBeNull();
    // Builds the address without asking the server, so the request after it is what proves that
    // the picture is there and readable without a key.
    const { data: pub } = me.storage.from('product-images').getPublicUrl(path);
    expect(pub.publicUrl.startsWith(`${server.url}/storage/v1/`)).toBe(true);
    expect((await trustingFetch(pub.publicUrl)).status).toBe(200);
    await me.removeAllChannels();
  });
});
