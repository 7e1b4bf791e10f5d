// The splash's five seconds, without React: what happens when, and the
// progress read from the clock on each animation frame.

export type SplashPhase = 0 | 1 | 2 | 3;

export interface SplashEvents {
  phase(phase: SplashPhase): void;
  progress(percent: number): void;
  fade(): void;
  done(): void;
}

export interface SplashClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  requestAnimationFrame(run: () => void): number;
  cancelAnimationFrame(id: number): void;
  now(): number;
}

export const PROGRESS_START_MS = 2000;
export const PROGRESS_SPAN_MS = 2500;
export const FADE_AT_MS = 4500;
export const DONE_AT_MS = 5000;

/** Whole percent after `elapsedMs` of filling, never below 0 or above 100. */
export function progressAt(elapsedMs: number): number {
  return Math.min(100, Math.max(0, Math.round((elapsedMs / PROGRESS_SPAN_MS) * 100)));
}

const browserClock: SplashClock = {
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (id) => window.clearTimeout(id as number),
  requestAnimationFrame: (run) => window.requestAnimationFrame(run),
  cancelAnimationFrame: (id) => window.cancelAnimationFrame(id),
  now: () => performance.now(),
};

/** Starts the six timers, all counted from now; the returned function cancels whatever is still pending. */
export function playSplash(events: SplashEvents, clock: SplashClock = browserClock): () => void {
  let frame: number | null = null;

  const fill = (startedAt: number) => {
    const percent = progressAt(clock.now() - startedAt);
    events.progress(percent);
    frame = percent < 100 ? clock.requestAnimationFrame(() => fill(startedAt)) : null;
  };

  const steps: [number, () => void][] = [
    [800, () => events.phase(1)],
    [1400, () => events.phase(2)],
    [PROGRESS_START_MS, () => events.phase(3)],
    [
      PROGRESS_START_MS,
      () => {
        const startedAt = clock.now();
        frame = clock.requestAnimationFrame(() => fill(startedAt));
      },
    ],
    [FADE_AT_MS, () => events.fade()],
    [DONE_AT_MS, () => events.done()],
  ];
  const timers = steps.map(([ms, run]) => clock.setTimeout(run, ms));

  return () => {
    for (const t of timers) clock.clearTimeout(t);
    if (frame !== null) clock.cancelAnimationFrame(frame);
    frame = null;
  };
}
