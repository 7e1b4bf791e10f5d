// The build's last step: every file of the output that shrinks gets packed
// copies beside it (`name.br`, `name.gz`) at the highest levels, once, so the
// server sends them without compressing anything per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import mime from 'mime-types';
import type { Plugin } from 'vite';
import { SUFFIX, fileVaries } from '../server/http/compression.ts';

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes the packed copies of every file under dir that gains from them; returns how many files. */
export function precompressDir(dir: string): number {
  let n = 0;
  for (const file of files(dir)) {
    // Source maps are fetched by developer tools only: the server packs those on demand.
    if (file.endsWith(SUFFIX.br) || file.endsWith(SUFFIX.gzip) || file.endsWith('.map')) continue;
    const type = mime.lookup(file) || 'application/octet-stream';
    if (!fileVaries(type, statSync(file).size)) continue;
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.byteLength,
      },
    });
    const gz = gzipSync(raw, { level: constants.Z_BEST_COMPRESSION });
    // Written after the file, so they are never older than it.
    writeFileSync(file + SUFFIX.br, br);
    writeFileSync(file + SUFFIX.gzip, gz);
    n++;
  }
  return n;
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'lumaro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}
