/*
 * Tests the threaded bcrypt functions against bcryptjs called directly, then checks that the event
 * loop keeps running meanwhile and that a failed job does not spoil the next one.
 */
import bcrypt from 'bcryptjs';
import { describe, expect, it } from 'vitest';
import { compareOnThread, hashOnThread } from './password-threads.ts';

/** Turns of the event loop until p settles. */
async function turnsWhile(p: Promise<unknown>): Promise<number> {
  let settled = false;
  // `finally` returns a second promise that rejects along with `p`; the empty catch keeps that
  // from being an unhandled rejection.
  void p.finally(() => (settled = true)).catch(() => {});
  let turns = 0;
  while (!settled) {
    await new Promise((r) => setImmediate(r));
    turns++;
  }
  return turns;
}

describe('bcrypt on its own threads', () => {
  it('hashes in the standard format and compares both ways', async () => {
    const hash = await hashOnThread('correct horse', 4);
    expect(hash).toMatch(/^\$2[aby]\$04\$/);
    expect(bcrypt.compareSync('correct horse', hash)).toBe(true);
    const other = bcrypt.hashSync('battery staple', 4);
    expect(await Promise.all([compareOnThread('battery staple', other), compareOnThread('correct horse', other)])).toEqual([
      true,
      false,
    ]);
  });

  it('keeps the server thread turning while sign-ins are checked', async () => {
    // At the real cost each of these is tens of milliseconds of CPU; here they all run elsewhere.
    const work = Promise.all(Array.from({ length: 4 }, (_, i) => hashOnThread(`password ${i}`, 10)));
    // `setImmediate` fires once per loop turn, so hashing on this thread would hold the count
    // down.
    expect(await turnsWhile(work)).toBeGreaterThan(50);
    expect(new Set(await work).size).toBe(4);
  });

  it('refuses what bcrypt refuses, and the next call still works', async () => {
    expect(await compareOnThread('x', '$2a$10$tooshort')).toBe(false);
    // An exception inside the thread must come back as a rejection, leaving the thread able to
    // serve the next call.
    await expect(compareOnThread('x', 42 as never)).rejects.toThrow(/Illegal arguments/);
    expect(await compareOnThread('x', bcrypt.hashSync('x', 4))).toBe(true);
  });
});
