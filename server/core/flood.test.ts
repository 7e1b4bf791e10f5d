// Half-sent requests from many sockets: the caps and time-outs hold them off,
// a sale still goes through, and the data directory opens again undamaged.
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { MIGRATIONS } from '../../supabase/tests/backends.ts';
import { startServer, type RunningServer } from '../index.ts';
import { processTemplate } from '../test/template.ts';

/**
 * Small enough to reach in a test: 60 sockets overrun the cap of 8 for one address, and eight
 * addresses with 8 each ask for 64 places where the total allows 40.
 */
const LIMITS = { maxConnections: 40, maxPerAddress: 8, headersTimeoutMs: 1_000, requestTimeoutMs: 3_000, bodyIdleMs: 1_000 };

/** Sockets from one loopback address that send a header line now and then, never the blank line. */
function slowClients(port: number, from: string, n: number, stats: { open: number; peak: number; closedAfterMs: number[] }) {
  const sockets: Socket[] = [];
  for (let i = 0; i < n; i++) {
    const s = connect({ host: '127.0.0.1', port, localAddress: from });
    const opened = Date.now();
    let live = false;
    // A socket error without a listener would be thrown and end the test process; the close event
    // that follows does the bookkeeping.
    s.on('error', () => {});
    s.on('connect', () => {
      s.write('GET /rest/v1/profiles HTTP/1.1\r\nHost: x\r\n');
      // Still open a moment later: the server kept it.
      setTimeout(() => {
        if (s.destroyed) return;
        live = true;
        stats.open++;
        stats.peak = Math.max(stats.peak, stats.open);
      }, 100);
    });
    // A line each 250 ms keeps the connection busy, so a limit on silence alone would not end it;
    // the time allowed for the whole header block has to.
    const drip = setInterval(() => s.writable && s.write(`X-Drip: ${i}\r\n`), 250);
    s.on('close', () => {
      clearInterval(drip);
      // Sockets that were never counted in are not counted out, so open cannot go below zero and
      // closedAfterMs leaves out the refused ones.
      if (live) {
        stats.open--;
        stats.closedAfterMs.push(Date.now() - opened);
      }
    });
    sockets.push(s);
  }
  return () => sockets.forEach((s) => s.destroy());
}

describe('a flood of slow connections', () => {
  let root: string;
  let dataDir: string;
  let server: RunningServer;
  const env = { LUMARO_ADMIN_PASSWORD: 'flood-test-admin-password' };
  const start = () =>
    startServer({ port: 0, dataDir, migrationsDir: MIGRATIONS, quiet: true, log: () => {}, env, connectionLimits: LIMITS });
  let owner: { id: string; email: string };
  let lager: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'lumaro-flood-'));
    dataDir = join(root, 'data');
    cpSync(inject('lumaroPgliteTemplate') ?? (await processTemplate()), join(dataDir, 'db'), { recursive: true });
    server = await start();
    const svc = client(server.keys.serviceRoleKey);
    owner = { id: '', email: 'flood@bar.test' };
    const made = await svc.auth.admin.createUser({
      email: owner.email,
      password: 'flood-owner-pw',
      email_confirm: true,
      user_metadata: { username: 'flood' },
    });
    if (made.error) throw made.error;
    owner.id = made.data.user.id;
    await svc.from('profiles').update({ status: 'approved' }).eq('id', owner.id);
    const item = await svc.from('products').insert({ owner_id: owner.id, name: 'Lager', price: 2.5 }).select('id').single();
    if (item.error) throw item.error;
    lager = item.data.id as string;
  });
  afterAll(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The hook above may use this because it runs after the describe body has been evaluated. The
  // address is read at each call, so a client made after a restart gets the new one.
  const client = (key: string) =>
    createClient(server.url, key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });

  async function sell(): Promise<void> {
    const c = client(server.keys.anonKey);
    const { error } = await c.auth.signInWithPassword({ email: owner.email, password: 'flood-owner-pw' });
    if (error) throw error;
    const sale = {
      id: randomUUID(),
      owner_id: owner.id,
      cashier_id: owner.id,
      items: [{ id: lager, name: 'Lager', price: '2.50', qty: 2 }],
      total: 5,
      paid: 10,
      change_given: 5,
    };
    const res = await c.from('orders').insert(sale);
    expect(res.error).toBeNull();
  }

  it('keeps one address to its cap, drops slow headers within seconds, and a sale goes through meanwhile', async () => {
    const port = Number(new URL(server.url).port);
    const stats = { open: 0, peak: 0, closedAfterMs: [] as number[] };
    const stop = slowClients(port, '127.0.0.2', 60, stats);
    try {
      await new Promise((r) => setTimeout(r, 400));
      await sell();
      await expect.poll(() => stats.closedAfterMs.length, { timeout: 5_000 }).toBeGreaterThanOrEqual(LIMITS.maxPerAddress);
    } finally {
      stop();
    }
    // Destroyed sockets report their close on a later tick, so stop() has not yet added its own
    // times to the ones checked here.
    expect(stats.peak).toBeLessThanOrEqual(LIMITS.maxPerAddress);
    // Header time-out plus the checking interval, with room for a busy machine.
    expect(Math.max(...stats.closedAfterMs)).toBeLessThan(LIMITS.headersTimeoutMs + 1_500);
  });

  it('keeps the total to its cap across many addresses, and a sale still connects while it is full', async () => {
    const port = Number(new URL(server.url).port);
    const stats = { open: 0, peak: 0, closedAfterMs: [] as number[] };
    const stops = Array.from({ length: 8 }, (_, i) => slowClients(port, `127.0.0.${10 + i}`, LIMITS.maxPerAddress, stats));
    let peak = 0;
    const watch = setInterval(() => server.httpServer.getConnections((_e, n) => (peak = Math.max(peak, n))), 20);
    try {
      await expect.poll(() => peak, { timeout: 5_000 }).toBeGreaterThanOrEqual(LIMITS.maxConnections);
      // A new connection takes the place of a half-sent request.
      await sell();
    } finally {
      clearInterval(watch);
      stops.forEach((s) => s());
    }
    // One over for a moment: the place is taken before the connection it replaces has closed.
    expect(peak).toBeLessThanOrEqual(LIMITS.maxConnections + 1);
  });

  it('slow bodies are answered 408 and closed', async () => {
    const port = Number(new URL(server.url).port);
    const s = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.3' });
    let got = '';
    s.on('data', (c) => (got += c));
    const closed = new Promise<number>((r) => {
      const t = Date.now();
      s.on('close', () => r(Date.now() - t));
    });
    // The headers are complete, but 4 of the 100 promised bytes follow and then nothing, so the
    // header limit no longer applies and the one for idle bodies does.
    s.write('POST /rest/v1/orders HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a"');
    // That is 2,500 ms, less than the 3,000 ms for a whole request, so it must be the idle limit
    // that closed it.
    expect(await closed).toBeLessThan(LIMITS.bodyIdleMs + 1_500);
    expect(got).toMatch(/^HTTP\/1\.1 408/);
  });

  // Needs the two flood tests before it, as each made one sale: two orders, and 2 × 5 = 10.00 in
  // the wallet. Reassigning server lets afterAll close the reopened one.
  it('leaves the data directory whole: it opens again with every sale', async () => {
    await server.close();
    server = await start();
    const r = await server.db.query<{ n: number }>(`select count(*)::int as n from public.orders where owner_id = $1`, [
      owner.id,
    ]);
    expect(r.rows[0].n).toBe(2);
    const balance = await server.db.query<{ b: string }>(`select wallet_balance::text as b from public.profiles where id = $1`, [
      owner.id,
    ]);
    expect(balance.rows[0].b).toBe('10.00');
  });
});

describe('connection caps by default', () => {
  // With null the caps are the same as with a plentiful 20,000; fewer files shrink both, down to
  // 44 and 11 for 600.
  it.each([
    [20_000, 2048, 128],
    [1024, 256, 64],
    [600, 44, 11],
    [null, 2048, 128],
  ])('with an open-file limit of %s: %i connections, %i per address', async (files, total, perAddress) => {
    const { defaultConnectionLimits } = await import('../http/connections.ts');
    expect(defaultConnectionLimits(files)).toMatchObject({ maxConnections: total, maxPerAddress: perAddress });
  });
});
