// Start-up to the first answer on an existing embedded data directory: the
// server run from its sources through the TypeScript loader against the
// compiled bundle `npm start` runs, side by side, 5 starts each (alternating,
// medians), and the resident memory of each once it answers, then of the
// compiled server after 10,000 sales (eight registers of one bar, each sale its
// order and its stock step, as the register sends them). Prints figures; never fails.
//   node --import tsx bench/startup.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../scripts/build-server.ts';
import { createClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { freePort } from '../server/test/postgres.ts';
import { seedCashier, seedOwner } from '../server/test/seed.ts';
import { cashierEmail } from '../supabase/functions/_shared/cashier-username.ts';
import { machineLine } from './_machine';
import { seedTwoBeers, sell } from './_register.ts';
import { median } from './_stats.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 5;
const SALES = 10_000;
const REGISTERS = 8;
const MODES = {
  'from sources (tsx)': ['--import', 'tsx', join(ROOT, 'server/cli.ts')],
  'compiled (npm start)': [join(ROOT, 'server/start.mjs')],
};

/** Spawns the server and polls until it answers; the time from spawn, and its resident memory then. */
async function start(
  args: string[],
  dataDir: string,
  keep?: (proc: ChildProcess, url: string) => Promise<void>,
): Promise<{ ms: number; rssMb: number }> {
  const port = await freePort();
  const started = performance.now();
  const proc = spawn(
    process.execPath,
    [...args, '--port', String(port), '--data-dir', dataDir, '--no-build', '--log-requests', 'none'],
    {
      env: { ...process.env, LUMARO_ADMIN_PASSWORD: 'bench-admin-password', DATABASE_URL: '' },
      stdio: 'ignore',
    },
  );
  const exited = new Promise<never>((_, fail) => proc.once('exit', (code) => fail(new Error(`server exited (${code})`))));
  try {
    for (;;) {
      const ok = await Promise.race([
        fetch(`http://127.0.0.1:${port}/lumaro-config.json`).then(
          (r) => r.ok,
          () => false,
        ),
        exited,
      ]);
      if (ok) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const ms = performance.now() - started;
    const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${proc.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
    const rssMb = rss();
    if (keep) {
      await keep(proc, `http://127.0.0.1:${port}`);
      return { ms, rssMb: rss() };
    }
    return { ms, rssMb };
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
  }
}

/** SALES sales from REGISTERS cashiers of one approved bar, each an order and its stock step. */
async function sellAll(url: string, keys: { anonKey: string; serviceRoleKey: string }): Promise<void> {
  const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } };
  const service = createClient(url, keys.serviceRoleKey, options);
  const owner = await seedOwner(service, { approved: true });
  const items = await seedTwoBeers(service, owner.id);
  let left = SALES;
  await Promise.all(
    Array.from({ length: REGISTERS }, async () => {
      const cashier = await seedCashier(service, owner.id);
      const client = createClient(url, keys.anonKey, options);
      const signIn = await client.auth.signInWithPassword({ email: cashierEmail(cashier.username), password: cashier.password });
      if (signIn.error) throw new Error(`sign in: ${signIn.error.message}`);
      while (left-- > 0) await sell(client, owner.id, cashier.id, items);
    }),
  );
}

async function main(): Promise<void> {
  console.log(machineLine());
  await buildServer();
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-bench-start-'));
  try {
    const dataDir = join(dir, 'data');
    const fresh = await start(MODES['compiled (npm start)'], dataDir);
    console.log(`first start on a fresh data directory: ${fresh.ms.toFixed(0)} ms, ${fresh.rssMb.toFixed(0)} MB resident`);
    const figures = new Map<string, { ms: number; rssMb: number }[]>();
    for (let i = 0; i < RUNS; i++) {
      for (const [mode, args] of Object.entries(MODES)) {
        const list = figures.get(mode) ?? [];
        list.push(await start(args, dataDir));
        figures.set(mode, list);
      }
    }
    const results = [...figures].map(([mode, list]) => ({
      mode,
      ms: median(list.map((f) => f.ms)),
      rss: median(list.map((f) => f.rssMb)),
    }));
    for (const r of results) {
      console.log(
        `${r.mode.padEnd(22)} first answer after ${r.ms.toFixed(0).padStart(5)} ms (median of ${RUNS}), ${r.rss.toFixed(0)} MB resident`,
      );
    }
    console.log(`ratio: ${(results[0].ms / results[1].ms).toFixed(2)}× (goal: under 1 s on an existing embedded directory)`);
    let took = 0;
    const afterSales = await start(MODES['compiled (npm start)'], dataDir, async (_proc, url) => {
      const t = performance.now();
      await sellAll(
        url,
        JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as { anonKey: string; serviceRoleKey: string },
      );
      took = performance.now() - t;
    });
    console.log(
      `after ${SALES.toLocaleString('en')} sales (${(took / 1000).toFixed(1)} s): ${afterSales.rssMb.toFixed(0)} MB resident (goal ≤ 350 MB fresh, restarted and after the sales)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
