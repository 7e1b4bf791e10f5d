// Tests read a PDF back as a person's tools do: pdftotext for the text in
// reading order, page by page, and pdftoppm for a picture of a page.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { jsPDF } from 'jspdf';

const dir = mkdtempSync(join(tmpdir(), 'print-'));
let files = 0;

export function writePdf(doc: jsPDF | ArrayBuffer, name = `${++files}.pdf`): string {
  const file = join(dir, name);
  writeFileSync(file, Buffer.from(doc instanceof ArrayBuffer ? doc : doc.output('arraybuffer')));
  return file;
}

/** Each page's non-empty lines, trimmed, as `pdftotext -layout` gives them. */
export function pdfPages(doc: jsPDF | ArrayBuffer): string[][] {
  return execFileSync('pdftotext', ['-layout', writePdf(doc), '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
    .split('\f')
    .slice(0, -1)
    .map((p) =>
      p
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean),
    );
}

/** Every word with its left edge and baseline-ish top, in points, page by page. */
export function pdfWords(doc: jsPDF): { page: number; x: number; y: number; text: string }[] {
  const html = execFileSync('pdftotext', ['-bbox', writePdf(doc), '-'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const out: { page: number; x: number; y: number; text: string }[] = [];
  let page = 0;
  for (const m of html.matchAll(/<page |<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>([^<]*)<\/word>/g)) {
    if (m[0].startsWith('<page')) page++;
    else out.push({ page, x: Number(m[1]), y: Number(m[2]), text: m[3].replace(/&amp;/g, '&').replace(/&quot;/g, '"') });
  }
  return out;
}
