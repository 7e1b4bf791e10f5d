import { describe, expect, it } from 'vitest';
import { FeedProblems } from './problems.ts';

describe('feed problems', () => {
  it('logs a cause once per quiet period, counts every one, and says how many went unlogged', () => {
    const lines: string[] = [];
    let now = 0;
    const p = new FeedProblems(
      (l) => lines.push(l),
      1_000,
      () => now,
    );
    const steps: [at: number, cause: string, expectLine: string | null][] = [
      [0, 'delivery failed', 'realtime: delivery failed: boom'],
      [10, 'delivery failed', null],
      [20, 'subscription refused', 'realtime: subscription refused: boom'],
      [999, 'delivery failed', null],
      [1_000, 'delivery failed', 'realtime: delivery failed: boom (2 more since the last line)'],
      [5_000, 'delivery failed', 'realtime: delivery failed: boom'],
    ];
    for (const [at, cause, expectLine] of steps) {
      now = at;
      const before = lines.length;
      p.report(cause, 'boom');
      expect(lines.slice(before), `${cause} at ${at}`).toEqual(expectLine ? [expectLine] : []);
    }
    expect(p.snapshot()).toEqual({ 'delivery failed': 5, 'subscription refused': 1 });
    expect(p.total()).toBe(6);
  });
});
