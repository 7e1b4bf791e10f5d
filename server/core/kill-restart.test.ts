import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { processTemplate } from '../test/template.ts';
import { serviceHeaders, startUnreaped } from './fixtures/child.ts';

const state = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return 'gone';
  }
};

// A supervisor restarts a crashed server at once (systemd waits 100 ms); the
// killed one may still be a zombie then.
describe.runIf(process.platform === 'linux')('restart right after SIGKILL', () => {
  let root: string;
  let dataDir: string;
  const parents: ChildProcess[] = [];
  let last: { pid: number } | null = null;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'lumaro-kill-restart-'));
    dataDir = join(root, 'data');
    cpSync(inject('lumaroPgliteTemplate') ?? (await processTemplate()), join(dataDir, 'db'), { recursive: true });
  });
  afterAll(() => {
    // The last server is still serving: it must not outlive the run.
    if (last) process.kill(last.pid, 'SIGKILL');
    for (const p of parents) p.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });

  // Room for each start on a busy machine: the test is bounded by its count of kills.
  it('serves on every one of 20 starts 0.1 s after a kill -9', { timeout: 21 * 20_000 }, async () => {
    let zombies = 0;
    for (let round = 0; round < 20; round++) {
      const child = await startUnreaped(dataDir);
      parents.push(child.parent);
      const res = await fetch(`${child.url}/rest/v1/rpc/now_is_not_a_function`, {
        method: 'POST',
        headers: serviceHeaders(child.serviceKey),
        body: '{}',
      });
      // Any answer of the table API is serving; this one is its 404 for an unknown function.
      expect(res.status).toBe(404);
      process.kill(child.pid, 'SIGKILL');
      await new Promise((r) => setTimeout(r, 100));
      if (state(child.pid) === 'Z') zombies++;
    }
    // The case the lock must tell apart really happened.
    expect(zombies).toBeGreaterThan(0);
    const started = await startUnreaped(dataDir);
    last = started;
    parents.push(started.parent);
    expect((await fetch(`${started.url}/auth/v1/health`)).status).toBe(200);
  });
});
