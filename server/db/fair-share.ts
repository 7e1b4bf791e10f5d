// One caller must not hold every database connection (or, on the embedded
// engine, the whole queue) with slow statements: each caller gets a few
// statements at once, the rest of its requests wait their turn behind its own.

export class TooManyAtOnce extends Error {
  constructor() {
    super('Too many requests at once from this caller');
  }
}

export interface FairShareLimits {
  /** Statements one caller may have running or queued in the engine at once. */
  running: number;
  /** Requests of one caller waiting for a turn; beyond that they are refused. */
  waiting: number;
}

interface Lane {
  running: number;
  queue: (() => void)[];
}

export class FairShare {
  private lanes = new Map<string, Lane>();

  constructor(readonly limits: FairShareLimits) {}

  /** Runs fn in caller's lane; a request given up while waiting never runs. */
  async run<T>(caller: string, fn: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    let lane = this.lanes.get(caller);
    if (!lane) this.lanes.set(caller, (lane = { running: 0, queue: [] }));
    if (lane.running >= this.limits.running) {
      if (lane.queue.length >= this.limits.waiting) throw new TooManyAtOnce();
      const l = lane;
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          signal?.removeEventListener('abort', gone);
          resolve();
        };
        const gone = () => {
          const i = l.queue.indexOf(turn);
          if (i >= 0) l.queue.splice(i, 1);
          reject(signal!.reason ?? new Error('aborted'));
        };
        signal?.addEventListener('abort', gone, { once: true });
        l.queue.push(turn);
      });
    } else {
      lane.running++;
    }
    try {
      return await fn();
    } finally {
      const next = lane.queue.shift();
      // The turn passes on without the count dropping.
      if (next) next();
      else if (--lane.running === 0) this.lanes.delete(caller);
    }
  }
}
