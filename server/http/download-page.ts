// The download page is one static file for every host: the parts that depend on
// whether the Android package exists sit between marker comments, and whoever
// serves the page (this server on every request, the web build once for a
// static host) keeps the parts that hold.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const APK_PATH = 'downloads/lumaro-pro.apk';

const BLOCK = /<!-- (with|without) package -->([\s\S]*?)<!-- end (?:with|without) package -->\n?/g;

/** The page with the package's parts kept when it exists, the build instructions when it does not. */
export function downloadPage(html: string, hasPackage: boolean): string {
  return html.replace(BLOCK, (_all, which: string, body: string) => ((which === 'with') === hasPackage ? body : ''));
}

/** Whether any of the folders holds the package. */
export const hasPackage = (dirs: string[]) => dirs.some((d) => existsSync(join(d, APK_PATH)));
