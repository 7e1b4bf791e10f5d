import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { downloadPage } from './download-page.ts';

const page = readFileSync(new URL('../../web/download.html', import.meta.url), 'utf8');

describe('download page', () => {
  it.each([
    [true, ['Download for Android', 'Download Lumaro Pro', 'How to'], ['not built']],
    [false, ['not built', 'sh scripts/android-apk.sh'], ['Download for Android', 'Download Lumaro Pro', '.apk"']],
  ])('with a package %s keeps only what holds', (has, present, absent) => {
    const html = downloadPage(page, has);
    for (const text of present) expect(html).toContain(text);
    for (const text of absent) expect(html).not.toContain(text);
    expect(html).not.toMatch(/<!-- (end )?with(out)? package -->/);
    // Either way the page leads into the app.
    expect(html).toContain('href="/login"');
  });
});
