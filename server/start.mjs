// npm start: runs the server from its compiled bundle (.build/server.mjs), so
// a start does not transpile the server first. The bundle is built by
// `npm run build`, or here when it is missing or any of its sources changed
// since; if it cannot be built, the server runs from its sources.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { register } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUNDLE = join(ROOT, '.build', 'server.mjs');
const ENGINE_THREAD = join(ROOT, '.build', 'engine-thread.mjs');
const RECORD = join(ROOT, '.build', 'server.json');

/** Whether every source the bundle was built from still has the size and time it had then. */
function bundleIsCurrent() {
  try {
    if (!existsSync(BUNDLE) || !existsSync(ENGINE_THREAD)) return false;
    const sources = Object.entries(JSON.parse(readFileSync(RECORD, 'utf8')));
    for (const [file, was] of sources) {
      const st = statSync(join(ROOT, file));
      if (st.size !== was.size || st.mtimeMs !== was.mtimeMs) return false;
    }
    return sources.length > 0;
  } catch {
    return false;
  }
}

let entry = pathToFileURL(BUNDLE).href;
if (!bundleIsCurrent()) {
  // The build script, and the sources if it fails, are TypeScript.
  register('./ts-hooks.mjs', import.meta.url);
  try {
    const { buildServer } = await import('../scripts/build-server.ts');
    await buildServer();
  } catch (e) {
    process.stderr.write(`Could not compile the server (${e?.message ?? e}); running it from its sources.\n`);
    entry = new URL('./cli.ts', import.meta.url).href;
  }
}
await import(entry);
