// Runs every benchmark in this folder, one at a time so they do not disturb
// each other, and prints what each measured. Figures never fail the run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_') && !f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const started = Date.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit', timeout: 15 * 60_000 });
  const took = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    r.status === 0 ? `(${file}: ${took} s)` : `(${file} did not finish cleanly: status ${r.status ?? r.signal}, ${took} s)`,
  );
}
