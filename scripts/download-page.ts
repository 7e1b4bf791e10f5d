// A static host cannot ask whether the Android package exists, so the build
// settles the download page's parts once, by what web/ holds at build time.
import { readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { Plugin } from 'vite';
import { downloadPage, hasPackage } from '../server/http/download-page.ts';

export function settleDownloadPage(): Plugin {
  let outDir = 'dist';
  let webDir = 'web';
  return {
    name: 'lumaro-download-page',
    apply: 'build',
    configResolved(config) {
      outDir = isAbsolute(config.build.outDir) ? config.build.outDir : join(config.root, config.build.outDir);
      webDir = join(config.root, 'web');
    },
    // Before the packed copies are made.
    closeBundle: {
      order: 'pre',
      sequential: true,
      handler() {
        const file = join(outDir, 'download.html');
        writeFileSync(file, downloadPage(readFileSync(file, 'utf8'), hasPackage([webDir])));
      },
    },
  };
}
