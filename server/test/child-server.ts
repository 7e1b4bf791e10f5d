// A server in a child process that a test can kill with SIGKILL and start again
// on the same data directory and port, as a supervisor does after a crash.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { inject } from 'vitest';
import WebSocket from 'ws';
import type { StartServerOptions } from '../index.ts';
import { processTemplate, templateExists } from './template.ts';

const MAIN = fileURLToPath(new URL('./child-server-main.ts', import.meta.url));

export interface ChildServer {
  url: string;
  port: number;
  dataDir: string;
  anonKey: string;
  serviceRoleKey: string;
  serviceClient(): SupabaseClient;
  /** SIGKILL, without waiting for the process to be collected. */
  kill(): void;
  /** Resolves once the killed process has gone, its sockets with it. */
  gone(): Promise<void>;
  /** SIGTERM, as a supervisor stops it; resolves with its exit code once it has gone. */
  stop(): Promise<number | null>;
  /** Starts the server again on the same data directory and port. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

function launch(
  options: StartServerOptions,
): Promise<{ proc: ChildProcess; url: string; anonKey: string; serviceRoleKey: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN, JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  proc.stderr!.on('data', (c) => (stderr += c));
  return new Promise((ok, fail) => {
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      if (line.startsWith('{')) ok({ proc, ...(JSON.parse(line) as { url: string; anonKey: string; serviceRoleKey: string }) });
    });
    proc.once('exit', (code) => fail(new Error(`server exited (${code}) before it answered: ${stderr}`)));
  });
}

async function template(): Promise<string> {
  let provided: string | undefined;
  try {
    provided = inject('lumaroPgliteTemplate');
  } catch {
    provided = undefined;
  }
  return templateExists(provided) ? provided : processTemplate();
}

/** A fresh embedded-engine server of its own in a child process. */
export async function startChildServer(opts: Omit<StartServerOptions, 'dataDir' | 'port'> = {}): Promise<ChildServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-child-'));
  cpSync(await template(), join(dataDir, 'db'), { recursive: true });
  const options: StartServerOptions = {
    host: '127.0.0.1',
    env: { LUMARO_ADMIN_PASSWORD: 'child-server-admin-password', ...opts.env },
    ...opts,
    dataDir,
    port: 0,
  };
  let running = await launch(options);
  const port = Number(new URL(running.url).port);
  const procs = [running.proc];
  const child: ChildServer = {
    url: running.url,
    port,
    dataDir,
    anonKey: running.anonKey,
    serviceRoleKey: running.serviceRoleKey,
    serviceClient: () =>
      createClient(running.url, running.serviceRoleKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      }),
    kill: () => running.proc.kill('SIGKILL'),
    stop: () => {
      const p = running.proc;
      if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve(p.exitCode);
      const exited = new Promise<number | null>((r) => p.once('exit', (code) => r(code)));
      p.kill('SIGTERM');
      return exited;
    },
    gone: () => {
      const p = running.proc;
      return p.exitCode !== null || p.signalCode !== null ? Promise.resolve() : new Promise((r) => p.once('exit', () => r()));
    },
    async restart() {
      running = await launch({ ...options, port });
      procs.push(running.proc);
    },
    async close() {
      for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
      await Promise.all(
        procs.map((p) => (p.exitCode === null && p.signalCode === null ? new Promise((r) => p.once('exit', r)) : null)),
      );
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return child;
}
