import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildPgliteTemplate } from './template.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    lumaroPgliteTemplate: string;
  }
}

/** Builds the embedded database template once per test run; every test server copies it. */
export default async function setup(project: TestProject) {
  const root = mkdtempSync(join(tmpdir(), 'lumaro-template-'));
  const dir = join(root, 'db');
  await buildPgliteTemplate(dir);
  project.provide('lumaroPgliteTemplate', dir);
  return () => rmSync(root, { recursive: true, force: true });
}
