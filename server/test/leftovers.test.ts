import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeLeftovers, isAlive, sweep } from './leftovers.ts';

/**
 * Source for a process started with -e, where argv[1] is the first extra argument because there is
 * no script path.
 */
const OWNER = `
const { watchOwner } = await import(${JSON.stringify(new URL('./leftovers.ts', import.meta.url).href)});
const { mkdirSync } = await import('node:fs');
const dir = process.argv[1];
watchOwner(dir);
mkdirSync(dir + '/lumaro-half');
console.log('ready');
setInterval(() => {}, 1000);
`;

async function until(check: () => boolean, ms: number): Promise<boolean> {
  // The condition is checked once more after the deadline, so the result is its state at the end.
  const end = Date.now() + ms;
  while (Date.now() < end && !check()) await new Promise((ok) => setTimeout(ok, 100));
  return check();
}

describe('the end-of-run sweep', () => {
  it('names a folder and a process left in the run, stops the process and removes the folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-sweep-'));
    mkdirSync(join(dir, 'lumaro-left'));
    // The folder is passed as an unused argument because sweep finds processes by their command
    // line, not their working directory.
    const stray = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', join(dir, 'lumaro-left')], { stdio: 'ignore' });
    // Listening starts before the sweep, since the exit can happen while the sweep is still
    // awaited.
    const exited = new Promise((ok) => stray.once('exit', ok));
    await until(() => existsSync(`/proc/${stray.pid}/cmdline`), 2000);

    const left = await sweep(dir, 300);
    expect(left.folders).toEqual(['lumaro-left']);
    expect(left.processes.map((p) => p.pid)).toEqual([stray.pid]);
    expect(describeLeftovers(dir, left)).toContain('folder  lumaro-left');
    await exited;
    expect(existsSync(dir)).toBe(false);
  });

  it('says nothing when the run cleaned up after itself', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-sweep-'));
    expect(describeLeftovers(dir, await sweep(dir, 300))).toBeNull();
    expect(existsSync(dir)).toBe(false);
  });

  it('leaves a watcher that cleans up when its owner is killed before it could', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-sweep-'));
    // The owner starts its watcher, makes a folder, and is killed.
    const owner = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', OWNER, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise((ok, fail) => {
      owner.stdout.once('data', ok);
      owner.once('exit', () => fail(new Error('the owner ended before it was ready')));
    });
    owner.kill('SIGKILL');
    // The watcher polls every 500 ms and then allows the leftover folder the default grace of 6
    // seconds, so 10 seconds leaves room for both.
    expect(await until(() => !existsSync(dir), 10_000)).toBe(true);
  });

  it('counts a zombie as gone', async () => {
    // The shell becomes a `sleep` that never collects its child; the child ends only after
    // that, even on a busy machine, or the shell would have collected it first.
    const parent = spawn('sh', ['-c', 'sleep 0.5 & echo $!; exec sleep 10'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const zombie = Number(String(await new Promise((ok) => parent.stdout.once('data', ok))).trim());
    const state = () => {
      try {
        return readFileSync(`/proc/${zombie}/stat`, 'utf8');
      } catch {
        return 'gone';
      }
    };
    expect(await until(() => state().includes(') Z '), 5_000)).toBe(true);
    expect(isAlive(zombie)).toBe(false);
    expect(isAlive(parent.pid!)).toBe(true);
    parent.kill();
  });
});
