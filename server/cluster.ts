// Several server processes on one port: the primary only supervises (it opens
// no database), each worker is a whole server on the shared PostgreSQL
// database. Connections are handed to the workers in turn by node:cluster.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';

/** What a worker tells the primary once it answers, or when it cannot start. */
export type WorkerMessage =
  | { lumaro: 'ready'; url: string }
  | { lumaro: 'failed'; message: string }
  | { lumaro: 'stopped'; seconds: number; feedClients: number };

/** "auto" is the machine's cores; anything else a whole number of at least 1. Null when unusable. */
export function parseWorkers(value: string | undefined): number | null {
  if (value === undefined || value === '') return 1;
  if (value === 'auto') return availableParallelism();
  if (!/^\d+$/.test(value)) return null;
  const n = Number(value);
  return n >= 1 && n <= 1024 ? n : null;
}

export function isWorker(): boolean {
  return cluster.isWorker;
}

export function tellPrimary(message: WorkerMessage): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) return resolve();
    process.send(message, () => resolve());
  });
}

export interface SupervisorOptions {
  workers: number;
  log(line: string): void;
  /** Once every worker answers. */
  onReady(url: string): void;
  /** A worker could not start at all: the others would fail the same way. */
  onFatal(message: string): void;
}

/** A crash within this long of a worker's start counts as a failed start. */
const EARLY_EXIT_MS = 10_000;
const MAX_RESTART_DELAY_MS = 5_000;

/**
 * Forks the workers and forks again for any that dies, after a pause that
 * grows while workers keep dying early (a broken database address would
 * otherwise spin). stop() asks them all to close; kill() does not wait.
 */
export interface Supervisor {
  /** Stops every worker as a single server stops; resolves with all of them stopped. */
  stop(): Promise<{ seconds: number; feedClients: number }>;
  /** Every worker cuts its grace short. */
  hurry(): void;
  kill(): void;
}

export function superviseWorkers(opts: SupervisorOptions): Supervisor {
  let stopping = false;
  let ready = 0;
  let announced = false;
  let delay = 100;
  const started = new Map<Worker, number>();
  let feedClients = 0;

  const fork = () => {
    const w = cluster.fork();
    started.set(w, Date.now());
    w.on('message', (m: WorkerMessage) => {
      if (m?.lumaro === 'ready') {
        if (!announced && ++ready >= opts.workers) {
          announced = true;
          opts.onReady(m.url);
        }
      } else if (m?.lumaro === 'stopped') {
        feedClients += m.feedClients;
      } else if (m?.lumaro === 'failed' && !announced) {
        stopping = true;
        opts.onFatal(m.message);
      }
    });
    w.on('exit', (code, signal) => {
      const lived = Date.now() - (started.get(w) ?? 0);
      started.delete(w);
      if (stopping) return;
      opts.log(`worker ${w.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`);
      delay = lived < EARLY_EXIT_MS ? Math.min(delay * 2, MAX_RESTART_DELAY_MS) : 100;
      setTimeout(() => {
        if (!stopping) fork();
      }, delay).unref();
    });
  };
  for (let i = 0; i < opts.workers; i++) fork();

  return {
    kill: () => {
      stopping = true;
      for (const w of started.keys()) if (!w.isDead()) w.process.kill('SIGKILL');
    },
    hurry: () => {
      for (const w of started.keys()) if (!w.isDead() && w.isConnected()) w.send({ lumaro: 'hurry' });
    },
    stop: () => {
      stopping = true;
      const began = performance.now();
      const alive = [...started.keys()].filter((w) => !w.isDead());
      return new Promise((done) => {
        const resolve = () => done({ seconds: (performance.now() - began) / 1000, feedClients });
        let left = alive.length;
        if (left === 0) return resolve();
        for (const w of alive) {
          w.once('exit', () => {
            if (--left === 0) resolve();
          });
          w.process.kill('SIGTERM');
        }
      });
    },
  };
}
