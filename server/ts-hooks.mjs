// Module hooks for a server running from its compiled bundle: TypeScript that
// is still loaded at run time (the edge functions, loaded on their first
// call) is transpiled here, on the hooks thread, when it is first imported.
// Nothing is transpiled at start.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

let esbuild = null;

export async function load(url, context, nextLoad) {
  if (!url.startsWith('file:') || !/\.(m|c)?ts$/.test(new URL(url).pathname)) return nextLoad(url, context);
  esbuild ??= await import('esbuild');
  const file = fileURLToPath(url);
  const { code } = await esbuild.transform(await readFile(file, 'utf8'), {
    loader: 'ts',
    format: 'esm',
    target: 'node20',
    sourcefile: file,
    sourcemap: 'inline',
  });
  return { format: 'module', source: code, shortCircuit: true };
}
