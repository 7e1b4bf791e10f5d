// The server compiled to one JavaScript file, its packages included, so that
// a start reads one file instead of transpiling and resolving hundreds. The
// embedded engine stays outside (it loads its files from beside itself), and
// so do optional native add-ons. Each module keeps its own address (what
// `import.meta.url` says), so files it finds beside itself (platform schema,
// migrations, the built app) are found where they are in the source tree.
// A record of every source file's size and time beside it tells a start
// (server/start.mjs) whether the bundle is still current.
//   node --import tsx scripts/build-server.ts
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const BUILD_DIR = join(ROOT, '.build');
export const BUNDLE = join(BUILD_DIR, 'server.mjs');
/** The embedded engine's thread, compiled on its own so the thread does not transpile either. */
export const ENGINE_THREAD_BUNDLE = join(BUILD_DIR, 'engine-thread.mjs');
const RECORD = join(BUILD_DIR, 'server.json');
const ENTRY = join(ROOT, 'server/cli.ts');
const ENGINE_THREAD_ENTRY = join(ROOT, 'server/db/pglite-thread.ts');
const EXTERNAL = ['@electric-sql/pglite', 'esbuild', 'tsx', 'pg-native', 'bufferutil', 'utf-8-validate'];

interface SourceRecord {
  size: number;
  mtimeMs: number;
}

/** Each module's own address instead of the bundle's. */
function ownAddresses(): Plugin {
  return {
    name: 'own-addresses',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, (args) => {
        if (args.path.split(sep).includes('node_modules')) return undefined;
        const source = readFileSync(args.path, 'utf8');
        const rel = relative(dirname(BUNDLE), args.path).split(sep).join('/');
        const own = `new URL(${JSON.stringify(rel)}, import.meta.url).href`;
        return { contents: source.replaceAll('import.meta.url', own), loader: 'ts' };
      });
    },
  };
}

export async function buildServer(): Promise<string> {
  mkdirSync(BUILD_DIR, { recursive: true });
  const started = Date.now();
  const result = await build({
    entryPoints: [
      { in: ENTRY, out: 'server' },
      { in: ENGINE_THREAD_ENTRY, out: 'engine-thread' },
    ],
    outdir: BUILD_DIR,
    outExtension: { '.js': '.mjs' },
    // Tells the engine's side that its thread has a compiled file of its own.
    define: { LUMARO_COMPILED: 'true' },
    write: false,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: EXTERNAL,
    // Packages written as CommonJS call require.
    banner: {
      js: "import { createRequire as lumaroCreateRequire } from 'node:module'; const require = lumaroCreateRequire(import.meta.url);",
    },
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'silent',
    plugins: [ownAddresses()],
  });
  const sources: Record<string, SourceRecord> = {};
  let changedMeanwhile = false;
  // The packages count by the lock file that pins them.
  const inputs = Object.keys(result.metafile.inputs).filter((f) => !f.split('/').includes('node_modules'));
  for (const input of [...inputs, 'package-lock.json']) {
    const file = join(ROOT, input);
    const st = statSync(file);
    if (st.mtimeMs >= started) changedMeanwhile = true;
    sources[relative(ROOT, file).split(sep).join('/')] = { size: st.size, mtimeMs: st.mtimeMs };
  }
  // Renamed into place: a start never reads half a bundle. Without a record
  // (a source changed while it was read) the next start builds again.
  rmSync(RECORD, { force: true });
  for (const out of result.outputFiles) {
    const partial = `${out.path}.${process.pid}.tmp`;
    writeFileSync(partial, out.contents);
    renameSync(partial, out.path);
  }
  if (!changedMeanwhile) writeFileSync(RECORD, JSON.stringify(sources));
  return BUNDLE;
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const started = performance.now();
  await buildServer();
  console.log(`server compiled to ${relative(process.cwd(), BUNDLE)} in ${(performance.now() - started).toFixed(0)} ms`);
}
