import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { joinRun } from './leftovers.ts';
import { buildPgliteTemplate } from './template.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    lumaroPgliteTemplate: string;
  }
}

/**
 * Builds the embedded database template once per test run; every test server copies it.
 * The run's temporary folders all go into one folder, which must be empty at the end.
 */
export default async function setup(project: TestProject) {
  const run = joinRun();
  const root = mkdtempSync(join(tmpdir(), 'lumaro-template-'));
  const dir = join(root, 'db');
  await buildPgliteTemplate(dir);
  project.provide('lumaroPgliteTemplate', dir);
  // The workers (and the clusters they own) are ended after the teardowns: check once they are.
  project.vitest.onClose(async () => {
    // A project whose files were all filtered out never runs its teardown.
    rmSync(root, { recursive: true, force: true });
    const report = await run.leave();
    if (!report) return;
    console.error(`\n${'!'.repeat(72)}\n${report}\n${'!'.repeat(72)}\n`);
    process.exitCode = 1;
  });
  return () => rmSync(root, { recursive: true, force: true });
}
