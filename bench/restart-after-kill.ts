// How long a bar is without its server when a supervisor restarts it 0.1 s
// after a SIGKILL (the killed process still a zombie): from the kill to the
// first answer of the restarted server, on one embedded-engine data directory.
//   node --import tsx bench/restart-after-kill.ts [--rounds 10]
import type { ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startUnreaped } from '../server/core/fixtures/child.ts';
import { processTemplate } from '../server/test/template.ts';
import { median } from './_stats.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '10' } } });
const rounds = Number(values.rounds);

const root = mkdtempSync(join(tmpdir(), 'lumaro-bench-restart-'));
const dataDir = join(root, 'data');
cpSync(await processTemplate(), join(dataDir, 'db'), { recursive: true });
const parents: ChildProcess[] = [];
const gaps: number[] = [];
let child: Awaited<ReturnType<typeof startUnreaped>> | null = null;
try {
  child = await startUnreaped(dataDir);
  parents.push(child.parent);
  for (let i = 0; i < rounds; i++) {
    const killed = performance.now();
    process.kill(child.pid, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 100));
    child = await startUnreaped(dataDir);
    parents.push(child.parent);
    const res = await fetch(`${child.url}/auth/v1/health`);
    if (res.status !== 200) throw new Error(`restarted server answered ${res.status}`);
    gaps.push(performance.now() - killed);
  }
} finally {
  // The server outlives its parent: end it first.
  try {
    if (child) process.kill(child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
  for (const p of parents) p.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
}
const ms = (x: number) => `${(x / 1000).toFixed(2)} s`;
console.log(
  `restart 0.1 s after kill -9, ${rounds} rounds: every start served; kill to first answer median ${ms(median(gaps))}, worst ${ms(Math.max(...gaps))}`,
);
