// Table API reads by id on the embedded engine at 1 and 16 clients, with the
// engine in the server's own thread and on a thread of its own (as the server
// runs it), side by side in one run: one server of each kind per round, 3
// rounds, medians. 1,000 rows; the HTTP load runs in threads of its own.
// Prints figures and the machine's load; never fails.
//   node --import tsx bench/engine-thread.ts [--seconds 3]
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/index.ts';
import { httpLoad, loadGenerator } from './_load.ts';
import { load } from './_machine';
import { median } from './_stats.ts';

const FIXTURE = fileURLToPath(new URL('../server/rest/fixture', import.meta.url));
const ROWS = 1000;
const ROUNDS = 3;
const CLIENTS = [1, 16];
const MODES = { 'engine in the HTTP thread': false, 'engine on its own thread': true } as const;

const arg = process.argv.indexOf('--seconds');
const seconds = arg > 0 ? Number(process.argv[arg + 1]) : 3;

// One prepared data directory, copied for every server, so each starts alike.
const root = mkdtempSync(join(tmpdir(), 'lumaro-bench-thread-'));
const env = { LUMARO_ADMIN_EMAIL: 'bench@lumaro.test', LUMARO_ADMIN_PASSWORD: 'bench-thread-admin-password' };
const template = join(root, 'template');
{
  const s = await startServer({
    port: 0,
    dataDir: template,
    migrationsDir: FIXTURE,
    quiet: true,
    log: () => {},
    env,
    engineThread: false,
  });
  await s.db.query(
    `insert into public.products (id, name, price, category, stock)
     select g, 'item ' || g, (g % 100) + 0.5, case when g % 2 = 0 then 'drinks' else 'food' end, g % 7
     from generate_series(1, ${ROWS}) g`,
  );
  await s.close();
}

console.log(
  `reads by id on the embedded engine, ${ROWS} rows, ${seconds} s per figure, ${ROUNDS} rounds, ${availableParallelism()} cores, ${loadGenerator()}; load average before: ${load(1)}`,
);
const got: Record<string, number[]> = {};
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const [mode, engineThread] of Object.entries(MODES)) {
      const dataDir = join(root, `${round}-${engineThread}`);
      cpSync(template, dataDir, { recursive: true });
      const s = await startServer({ port: 0, dataDir, migrationsDir: FIXTURE, quiet: true, log: () => {}, env, engineThread });
      try {
        const headers = { apikey: s.keys.anonKey, Authorization: `Bearer ${s.keys.anonKey}` };
        for (const c of CLIENTS) {
          const f = await httpLoad(`${s.url}/rest/v1/products?select=id,name,price&id=eq.{n}`, headers, c, seconds);
          (got[`${mode}|${c}`] ??= []).push(f.rps);
        }
      } finally {
        await s.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }
  for (const c of CLIENTS) {
    const [inline, own] = Object.keys(MODES).map((m) => median(got[`${m}|${c}`]));
    console.log(
      `  ${String(c).padStart(2)} clients: ${Object.keys(MODES)[0]} ${inline.toFixed(0).padStart(6)}/s, ${Object.keys(MODES)[1]} ${own.toFixed(0).padStart(6)}/s (×${(own / inline).toFixed(2)})`,
    );
  }
  console.log(`  goal at 16 clients: ×2 or at least 5,000/s; load average after: ${load(1)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
