// A test run keeps every temporary folder it makes (and so every throwaway
// PostgreSQL cluster, which lives in one) under one folder of its own. At the
// end the run checks that nothing is left there; a watcher process does the
// same clean-up when the run is interrupted or killed.

import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const TSX = createRequire(import.meta.url).resolve('tsx');
const WATCHER = fileURLToPath(import.meta.url);

export interface RunProcess {
  pid: number;
  command: string;
}

export interface Leftovers {
  /** Folders of this project's tests (`lumaro-*`) still in the run's folder. */
  folders: string[];
  /** Processes (clusters, their watchers) still working in the run's folder. */
  processes: RunProcess[];
}

/** Alive and not a zombie waiting to be collected. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A killed process can stay a zombie for a while; it answers signals but is gone.
  if (!existsSync('/proc/self/stat')) return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return false;
  }
}

/** Live processes whose command line names `dir` (a cluster's `-D`, a reaper's arguments). */
export function processesIn(dir: string): RunProcess[] {
  const found: RunProcess[] = [];
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return found;
  }
  for (const p of pids) {
    const pid = Number(p);
    if (pid === process.pid) continue;
    let command: string;
    try {
      command = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').join(' ').trim();
    } catch {
      continue;
    }
    if (command.includes(`${dir}/`) && isAlive(pid)) found.push({ pid, command });
  }
  return found;
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Waits up to `graceMs` for the run's own clean-up (cluster watchers poll every
 * half second), then says what is still there, stops it and removes the folder.
 */
export async function sweep(dir: string, graceMs = 6_000): Promise<Leftovers> {
  const deadline = Date.now() + graceMs;
  const folders = () => (existsSync(dir) ? readdirSync(dir).filter((n) => n.startsWith('lumaro-')) : []);
  while (Date.now() < deadline && (processesIn(dir).length > 0 || folders().length > 0)) await sleep(200);
  const left: Leftovers = { folders: folders(), processes: processesIn(dir) };
  // Watchers end by themselves once their folder is gone.
  const stray = () => processesIn(dir).filter((p) => !p.command.includes(WATCHER));
  for (const p of stray()) {
    try {
      // A cluster's postmaster takes SIGQUIT as an immediate shutdown of all its processes.
      process.kill(p.pid, p.command.includes('postgres') ? 'SIGQUIT' : 'SIGTERM');
    } catch {
      // gone in between
    }
  }
  const stopBy = Date.now() + 2_000;
  while (Date.now() < stopBy && stray().length > 0) await sleep(100);
  rmSync(dir, { recursive: true, force: true });
  return left;
}

export function describeLeftovers(dir: string, left: Leftovers): string | null {
  if (left.folders.length === 0 && left.processes.length === 0) return null;
  return [
    `The test run left things behind in ${dir} (now removed):`,
    ...left.folders.map((f) => `  folder  ${f}`),
    ...left.processes.map((p) => `  process ${p.pid}  ${p.command.slice(0, 200)}`),
  ].join('\n');
}

export interface Run {
  dir: string;
  /** The last one to leave checks and sweeps; resolves to the report, or null when nothing was left. */
  leave(): Promise<string | null>;
}

/**
 * A detached process that, once this one has ended, runs `stop` (when given)
 * and sweeps `dir`; with `report`, it says on stderr what it found.
 */
export function watchOwner(dir: string, opts: { stop?: string[]; report?: boolean } = {}): number {
  const args = [String(process.pid), dir, JSON.stringify(opts.stop ?? []), opts.report ? 'report' : 'quiet'];
  const watcher = spawn(process.execPath, ['--import', TSX, WATCHER, ...args], {
    detached: true,
    stdio: ['ignore', 'ignore', opts.report ? 'inherit' : 'ignore'],
  });
  watcher.unref();
  return watcher.pid!;
}

type Current = { dir: string; members: number; tmp: string | undefined } | null;
// Each project's global set-up loads this module afresh; the run is one per process.
const RUN = Symbol.for('lumaro.test-run');
const shared = globalThis as unknown as { [RUN]?: Current };
const getCurrent = (): Current => shared[RUN] ?? null;
const setCurrent = (c: Current) => {
  shared[RUN] = c;
};

/**
 * Joins this process's test run, making its folder on first use: from then on
 * the temporary folder of this process and of every worker it starts is inside it.
 */
export function joinRun(): Run {
  if (!getCurrent()) {
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-run-'));
    // The clusters run as their own user, which must reach its folder inside.
    chmodSync(dir, 0o711);
    watchOwner(dir, { report: true });
    setCurrent({ dir, members: 0, tmp: process.env.TMPDIR });
    process.env.TMPDIR = dir;
  }
  const run = getCurrent()!;
  run.members++;
  return {
    dir: run.dir,
    async leave() {
      if (--run.members > 0) return null;
      setCurrent(null);
      // The watcher stays until the folder is gone: if this process is ended while sweeping, it finishes.
      if (run.tmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = run.tmp;
      return describeLeftovers(run.dir, await sweep(run.dir));
    },
  };
}

// The watcher itself (see watchOwner).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [owner, dir, stopJson, mode] = process.argv.slice(2);
  const stop = JSON.parse(stopJson) as string[];
  const timer = setInterval(() => {
    if (!existsSync(dir)) process.exit(0);
    if (isAlive(Number(owner))) return;
    clearInterval(timer);
    if (stop.length > 0) spawnSync(stop[0], stop.slice(1), { stdio: 'ignore' });
    void sweep(dir).then((left) => {
      const report = describeLeftovers(dir, left);
      if (report && mode === 'report') process.stderr.write(`${report}\n(its runner ended before cleaning up)\n`);
      process.exit(0);
    });
  }, 500);
}
