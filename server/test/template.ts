import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyPlatformSchema } from '../db/migrate.ts';
import { openPglite } from '../db/pglite.ts';

/**
 * An embedded data directory with the platform schema laid, for copying:
 * opening a copy takes a fraction of a second where initdb takes seconds.
 */
export async function buildPgliteTemplate(dir: string): Promise<void> {
  const db = await openPglite(dir);
  try {
    await applyPlatformSchema(db);
    await db.exec('checkpoint');
  } finally {
    await db.close();
  }
}

let local: Promise<string> | null = null;

/** For a process without the run-wide template (a script, a test run without the global set-up). */
export function processTemplate(): Promise<string> {
  local ??= (async () => {
    const root = mkdtempSync(join(tmpdir(), 'lumaro-template-'));
    process.on('exit', () => rmSync(root, { recursive: true, force: true }));
    const dir = join(root, 'db');
    await buildPgliteTemplate(dir);
    return dir;
  })();
  return local;
}

export function templateExists(dir: string | undefined): dir is string {
  return !!dir && existsSync(join(dir, 'PG_VERSION'));
}
