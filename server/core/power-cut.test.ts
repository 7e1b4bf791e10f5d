import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { processTemplate } from '../test/template.ts';
import { startChild, storedIds, writeUntilStopped } from './fixtures/child.ts';
import { undoUnflushed } from './fixtures/power-cut.ts';

// A kill alone keeps the kernel's page cache; a power cut does not. Here every
// write the server did not flush is put back as it was before the restart.
describe('power cuts', () => {
  let root: string;
  let dataDir: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'lumaro-power-'));
    dataDir = join(root, 'data');
    cpSync(inject('lumaroPgliteTemplate') ?? (await processTemplate()), join(dataDir, 'db'), { recursive: true });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // A fixed number of cuts, each with room for a start and a recovery on a busy machine.
  const rounds = 6;
  const perCutMs = 30_000;

  it('keep every acknowledged write when nothing unflushed survives', { timeout: (rounds + 1) * perCutMs }, async () => {
    const acknowledged = new Set<number>();
    const log = join(root, 'unflushed.log');
    let nextId = 1;
    let undone = 0;
    for (let round = 0; round < rounds; round++) {
      const child = await startChild(dataDir, { powerCutLog: log });
      const before = acknowledged.size;
      const writing = writeUntilStopped(child, acknowledged, () => nextId++, `round ${round}`);
      await expect.poll(() => acknowledged.size, { timeout: perCutMs, interval: 5 }).toBeGreaterThan(before);
      await new Promise((r) => setTimeout(r, Math.random() * 500));
      writing.stop();
      child.proc.kill('SIGKILL');
      await child.exited;
      await writing.done;
      undone += undoUnflushed(log);
    }
    const child = await startChild(dataDir);
    try {
      const stored = await storedIds(child);
      const lost = [...acknowledged].filter((id) => !stored.has(id));
      console.log(
        `${rounds} power cuts: ${undone} unflushed writes undone, ${acknowledged.size} acknowledged, ${lost.length} lost`,
      );
      // The cut really took something away, and no answered write with it.
      expect(undone).toBeGreaterThan(0);
      expect(lost).toEqual([]);
    } finally {
      child.proc.kill('SIGTERM');
      await child.exited;
    }
  });
});
