import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';

export class DataDirLocked extends Error {}

interface LockInfo {
  pid: number;
  host: string;
  /** The process's start time as the kernel counts it, so a reused pid is not mistaken for the owner. */
  started: string | null;
}

/** Fields of /proc/<pid>/stat after the command name (which may hold spaces): [0] is the state, [19] the start time. */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

function processStart(pid: number): string | null {
  return statFields(pid)?.[19] ?? null;
}

function alive(info: LockInfo, kernelLock: boolean): boolean {
  // Only a living holder keeps the kernel lock: with it ours, any lock file is
  // left over (a crash, or an earlier container of ours with another host name).
  if (kernelLock) return false;
  // Without it we cannot tell for another machine, so we keep out.
  if (info.host !== hostname()) return true;
  try {
    process.kill(info.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const fields = statFields(info.pid);
  // A killed process stays a zombie until its parent collects it, which can take seconds.
  if (fields?.[0] === 'Z' || fields?.[0] === 'X') return false;
  const started = fields?.[19] ?? null;
  return info.started === null || started === null || started === info.started;
}

function readHolder(file: string): LockInfo | null {
  try {
    const info = JSON.parse(readFileSync(file, 'utf8')) as LockInfo;
    return typeof info.pid === 'number' ? info : null;
  } catch {
    return null; // missing, empty or torn: left by a crash while writing it
  }
}

function inUse(dir: string, holder: LockInfo | null): DataDirLocked {
  const who = holder ? ` (pid ${holder.pid}${holder.pid === process.pid ? ', this process' : ''})` : '';
  return new DataDirLocked(
    `The data directory ${dir} is in use by another server${who}. ` +
      'Stop that server first, or start this one with another --data-dir.',
  );
}

/**
 * On Linux an abstract socket named after the folder: the kernel lets one
 * process hold it and frees it when that process dies, however it dies.
 */
function kernelLock(dir: string): Promise<Server | null> {
  if (process.platform !== 'linux') return Promise.resolve(null);
  const name = createHash('sha256').update(realpathSync(dir)).digest('hex').slice(0, 40);
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') fail(inUse(dir, readHolder(join(dir, 'server.lock'))));
      else ok(null); // no abstract sockets here: the lock file alone decides
    });
    server.listen({ path: `\0lumaro-data-${name}` }, () => {
      server.unref();
      ok(server);
    });
  });
}

/**
 * Our own exclusive lock on a data directory: the embedded engine would let
 * two processes write the same files and lose commits. The lock file says
 * who holds it; one left by a process that no longer runs is taken over.
 */
export async function lockDataDir(dir: string): Promise<{ release(): void }> {
  const socket = await kernelLock(dir);
  const file = join(dir, 'server.lock');
  const text = JSON.stringify({ pid: process.pid, host: hostname(), started: processStart(process.pid) }) + '\n';
  try {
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
          socket?.close();
        };
        process.on('exit', release);
        return { release };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const holder = readHolder(file);
      if (holder && alive(holder, socket !== null)) throw inUse(dir, holder);
      try {
        unlinkSync(file);
      } catch {
        // someone else took it over first; try again
      }
    }
    throw new DataDirLocked(`Could not lock the data directory ${dir}`);
  } catch (e) {
    socket?.close();
    throw e;
  }
}
