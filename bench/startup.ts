// Start-up to the first answer on an existing embedded data directory: the
// server run from its sources through the TypeScript loader against the
// compiled bundle `npm start` runs, side by side, 5 starts each (alternating,
// medians), and the resident memory of each once it answers. Prints figures;
// never fails.
//   node --import tsx bench/startup.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../scripts/build-server.ts';
import { freePort } from '../server/test/postgres.ts';
import { machineLine } from './_machine';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 5;
const MODES = {
  'from sources (tsx)': ['--import', 'tsx', join(ROOT, 'server/cli.ts')],
  'compiled (npm start)': [join(ROOT, 'server/start.mjs')],
};

/** Spawns the server and polls until it answers; the time from spawn, and its resident memory then. */
async function start(args: string[], dataDir: string): Promise<{ ms: number; rssMb: number }> {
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
    const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${proc.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
    return { ms, rssMb: rss };
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
  }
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
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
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
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
