import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { processTemplate } from '../test/template.ts';
import { killWhileStarting, startChild, storedIds, writeUntilStopped } from './fixtures/child.ts';

describe('crash safety', () => {
  let root: string;
  let dataDir: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'lumaro-crash-'));
    dataDir = join(root, 'data');
    cpSync(inject('lumaroPgliteTemplate') ?? (await processTemplate()), join(dataDir, 'db'), { recursive: true });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // A fixed number of kills, each with room for a start and a recovery on a busy
  // machine: the test ends when the kills are done, not when a clock runs out.
  const rounds = 10;
  const kills = rounds + Math.floor(rounds / 3);
  const perKillMs = 30_000;

  it('keeps every acknowledged write over repeated SIGKILLs and restarts', { timeout: (kills + 1) * perKillMs }, async () => {
    const acknowledged = new Set<number>();
    let nextId = 1;

    for (let round = 0; round < rounds; round++) {
      // Also a kill while the server is still starting, recovering from the last one.
      if (round % 3 === 2) await killWhileStarting(dataDir, 300 + Math.random() * 900);
      const child = await startChild(dataDir);
      const before = acknowledged.size;
      const writing = writeUntilStopped(child, acknowledged, () => nextId++, `round ${round}`);
      // A random moment once writes flow, sometimes right after the first.
      await expect.poll(() => acknowledged.size, { timeout: perKillMs, interval: 5 }).toBeGreaterThan(before);
      await new Promise((r) => setTimeout(r, Math.random() * 600));
      writing.stop();
      child.proc.kill('SIGKILL');
      await child.exited;
      await writing.done;
    }

    // The directory opens after the last kill, and holds every acknowledged write.
    const child = await startChild(dataDir);
    try {
      const stored = await storedIds(child);
      const lost = [...acknowledged].filter((id) => !stored.has(id));
      console.log(
        `${kills} kills (${Math.floor(rounds / 3)} while starting): ${acknowledged.size} acknowledged writes, ${stored.size} stored, ${lost.length} lost`,
      );
      expect(lost).toEqual([]);
      // At most one write per writer and kill committed without its answer arriving.
      expect(stored.size - acknowledged.size).toBeLessThanOrEqual(rounds * 4);
    } finally {
      child.proc.kill('SIGTERM');
      expect(await child.exited).toBe(0);
    }
  });
});
