import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { processTemplate } from '../test/template.ts';

const CHILD = fileURLToPath(new URL('./fixtures/crash-child.ts', import.meta.url));
const MIGRATIONS = fileURLToPath(new URL('./fixtures/crash-migrations', import.meta.url));

interface Child {
  proc: ChildProcess;
  url: string;
  serviceKey: string;
  exited: Promise<number | null>;
}

function startChild(dataDir: string): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, MIGRATIONS], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  proc.stderr!.on('data', (c) => (stderr += c));
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return new Promise((ok, fail) => {
    const lines = createInterface({ input: proc.stdout! });
    lines.on('line', (line) => {
      if (!line.startsWith('{')) return;
      const info = JSON.parse(line) as { url: string; serviceKey: string };
      ok({ proc, ...info, exited });
    });
    exited.then((code) => fail(new Error(`server exited (${code}) before it was ready: ${stderr}`)));
  });
}

const headers = (key: string) => ({
  apikey: key,
  authorization: `Bearer ${key}`,
  'content-type': 'application/json',
  prefer: 'return=minimal',
});

describe('crash safety', () => {
  let root: string;
  let dataDir: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'lumaro-crash-'));
    dataDir = join(root, 'data');
    cpSync(inject('lumaroPgliteTemplate') ?? (await processTemplate()), join(dataDir, 'db'), { recursive: true });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('keeps every acknowledged write over repeated SIGKILLs and restarts', async () => {
    const acknowledged = new Set<number>();
    let nextId = 1;
    const rounds = 10;

    for (let round = 0; round < rounds; round++) {
      if (round % 3 === 2) {
        // Also a kill while the server is still starting, recovering from the last one.
        const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, MIGRATIONS], { stdio: 'ignore' });
        await new Promise((r) => setTimeout(r, 300 + Math.random() * 900));
        proc.kill('SIGKILL');
        if (proc.exitCode === null && proc.signalCode === null) await new Promise((r) => proc.once('exit', r));
      }
      const child = await startChild(dataDir);
      let killed = false;
      const writer = async () => {
        while (!killed) {
          const id = nextId++;
          try {
            const res = await fetch(`${child.url}/rest/v1/crash_log`, {
              method: 'POST',
              headers: headers(child.serviceKey),
              body: JSON.stringify({ id, note: `round ${round}` }),
            });
            if (res.status === 201) acknowledged.add(id);
            else if (!killed) throw new Error(`write answered ${res.status}: ${await res.text()}`);
          } catch (e) {
            if (!killed) throw e;
          }
        }
      };
      const writers = Array.from({ length: 4 }, writer);
      const before = acknowledged.size;
      // A random moment once writes flow, sometimes right after the first.
      await expect.poll(() => acknowledged.size, { timeout: 10_000, interval: 5 }).toBeGreaterThan(before);
      await new Promise((r) => setTimeout(r, Math.random() * 600));
      killed = true;
      child.proc.kill('SIGKILL');
      await child.exited;
      await Promise.all(writers);
    }

    // The directory opens after the last kill, and holds every acknowledged write.
    const child = await startChild(dataDir);
    try {
      const res = await fetch(`${child.url}/rest/v1/crash_log?select=id`, { headers: headers(child.serviceKey) });
      expect(res.status).toBe(200);
      const stored = new Set(((await res.json()) as { id: number }[]).map((r) => r.id));
      const lost = [...acknowledged].filter((id) => !stored.has(id));
      console.log(`${rounds + Math.floor(rounds / 3)} kills (${Math.floor(rounds / 3)} while starting): ${acknowledged.size} acknowledged writes, ${stored.size} stored, ${lost.length} lost`);
      expect(lost).toEqual([]);
      // At most one write per kill committed without its answer reaching the writer.
      expect(stored.size - acknowledged.size).toBeLessThanOrEqual(rounds * 4);
    } finally {
      child.proc.kill('SIGTERM');
      expect(await child.exited).toBe(0);
    }
  });
});
