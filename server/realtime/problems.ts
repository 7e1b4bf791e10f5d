/**
 * What the change feeds could not do, counted by cause. The first of each
 * cause is logged with its reason; more of the same within the quiet period
 * are only counted, and the next line says how many there were, so a fault
 * that repeats on every change is seen without flooding the log.
 */
export class FeedProblems {
  private readonly counts = new Map<string, number>();
  private readonly lastLine = new Map<string, { at: number; unlogged: number }>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly quietMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  report(cause: string, reason: string): void {
    this.counts.set(cause, (this.counts.get(cause) ?? 0) + 1);
    const at = this.now();
    const last = this.lastLine.get(cause);
    if (last && at - last.at < this.quietMs) {
      last.unlogged++;
      return;
    }
    const more = last?.unlogged ? ` (${last.unlogged} more since the last line)` : '';
    this.lastLine.set(cause, { at, unlogged: 0 });
    this.log(`realtime: ${cause}: ${reason}${more}`);
  }

  /** Every cause seen since the start, with its count. */
  snapshot(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }

  total(): number {
    let n = 0;
    for (const c of this.counts.values()) n += c;
    return n;
  }
}
