import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

export class DataDirLocked extends Error {}

interface LockInfo {
  pid: number;
  host: string;
  /** The process's start time as the kernel counts it, so a reused pid is not mistaken for the owner. */
  started: string | null;
}

function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22, counted after the command name, which may hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function alive(info: LockInfo): boolean {
  if (info.host !== hostname()) return true; // cannot tell: a shared folder, be safe
  try {
    process.kill(info.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const started = processStart(info.pid);
  return info.started === null || started === null || started === info.started;
}

/**
 * Our own exclusive lock on a data directory: the embedded engine would let
 * two processes write the same files and lose commits. A lock left by a
 * process that no longer runs is taken over.
 */
export function lockDataDir(dir: string): { release(): void } {
  const file = join(dir, 'server.lock');
  const mine: LockInfo = { pid: process.pid, host: hostname(), started: processStart(process.pid) };
  const text = JSON.stringify(mine) + '\n';
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeFileSync(file, text, { flag: 'wx', mode: 0o600 });
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        process.off('exit', release);
        try {
          if (readFileSync(file, 'utf8') === text) unlinkSync(file);
        } catch {
          // already gone
        }
      };
      process.on('exit', release);
      return { release };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let holder: LockInfo | null = null;
    try {
      holder = JSON.parse(readFileSync(file, 'utf8')) as LockInfo;
    } catch {
      holder = null; // empty or torn: left by a crash while writing it
    }
    if (holder && typeof holder.pid === 'number' && alive(holder)) {
      throw new DataDirLocked(
        `The data directory ${dir} is in use by another server (pid ${holder.pid}${holder.pid === process.pid ? ', this process' : ''}). ` +
          'Stop that server first, or start this one with another --data-dir.',
      );
    }
    try {
      unlinkSync(file);
    } catch {
      // someone else took it over first; try again
    }
  }
  throw new DataDirLocked(`Could not lock the data directory ${dir}`);
}
