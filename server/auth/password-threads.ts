// bcrypt on threads of its own: one hash or comparison is about 80 ms of
// solid CPU, which on the server's thread would stall every other request of
// every bar for that long, once per sign-in. Threads start when first needed
// and end after a minute without work.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

type Job = { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };

const THREADS = 2;
const IDLE_MS = 60_000;

/**
 * Resolved to a full path here because the thread's code is evaluated from a string and has no
 * module location of its own to search from.
 */
const BCRYPT = createRequire(import.meta.url).resolve('bcryptjs');
const THREAD_CODE = `
const { parentPort } = require('node:worker_threads');
const bcrypt = require(${JSON.stringify(BCRYPT)});
parentPort.on('message', ({ id, job }) => {
  try {
    const value = job.op === 'hash' ? bcrypt.hashSync(job.password, job.cost) : bcrypt.compareSync(job.password, job.hash);
    parentPort.postMessage({ id, ok: true, value });
  } catch (e) {
    parentPort.postMessage({ id, ok: false, message: String(e && e.message || e) });
  }
});`;

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

class HashThread {
  private readonly worker = new Worker(THREAD_CODE, { eval: true });
  /**
   * Jobs sent but not yet answered, keyed by id. Its size also serves `run` below as the thread's
   * load.
   */
  readonly pending = new Map<number, Pending>();
  private idle: NodeJS.Timeout | null = null;

  constructor(private readonly gone: (t: HashThread) => void) {
    // Idle threads never keep the process alive.
    this.worker.unref();
    this.worker.on('message', (m: { id: number; ok: boolean; value?: unknown; message?: string }) => {
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (m.ok) p?.resolve(m.value);
      else p?.reject(new Error(m.message));
      this.armIdle();
    });
    // `stop` takes the thread out of the pool before the waiting callers are rejected, so a retry
    // cannot land on it. An exit after an idle stop also comes through here, with nothing pending.
    const fail = (e: Error) => {
      this.stop();
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`password thread ended (${code})`)));
  }

  run(id: number, job: Job): Promise<unknown> {
    // Without this, a timer set after the previous job could end the thread in the middle of this
    // one.
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, job });
    });
  }

  private armIdle() {
    if (this.pending.size > 0) return;
    this.idle = setTimeout(() => this.stop(), IDLE_MS);
    this.idle.unref();
  }

  private stop() {
    if (this.idle) clearTimeout(this.idle);
    // Removed from the pool first, as `terminate` finishes later and a new job must not choose a
    // dying thread.
    this.gone(this);
    void this.worker.terminate();
  }
}

const threads = new Set<HashThread>();
let nextId = 1;

function run<T>(job: Job): Promise<T> {
  let best: HashThread | null = null;
  // Picks the thread with the fewest jobs, the older one on a tie. Another is started only if that
  // one is busy and the limit allows: of three jobs sent together, the first two start a thread
  // each and the third queues on the first.
  for (const t of threads) if (!best || t.pending.size < best.pending.size) best = t;
  if (!best || (best.pending.size > 0 && threads.size < THREADS)) {
    best = new HashThread((t) => threads.delete(t));
    threads.add(best);
  }
  return best.run(nextId++, job) as Promise<T>;
}

export const hashOnThread = (password: string, cost: number) => run<string>({ op: 'hash', password, cost });

export const compareOnThread = (password: string, hash: string) => run<boolean>({ op: 'compare', password, hash });
