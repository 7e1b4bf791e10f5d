import { jsPDF } from 'jspdf';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadFonts, extraFontsFor, type FontSet } from './fonts';
import { nodeFonts } from './fonts-node';
import type { Block, PrintDocument, Row } from './model';
import { documentTexts, PAGE, renderPdf } from './pdf';
import { pdfPages, pdfWords } from './read-pdf';

const TABLE = { left: 15, right: 175 };
const line = (text: string, advance?: number): Row => ({ cells: [{ text, x: 15 }], advance });
const docOf = (blocks: Block[]): PrintDocument => ({
  title: 't',
  header: { title: 'Lumaro Pro', lines: ['Head'] },
  blocks,
  table: TABLE,
});

let fonts: FontSet;
beforeAll(async () => {
  fonts = await loadFonts(nodeFonts, ['ع', '中', '맥']);
});

describe('pages', () => {
  it('a block that does not fit in the room left starts the next page whole; one taller than a page goes on over pages', () => {
    const rows = (tag: string, n: number) => Array.from({ length: n }, (_, i) => line(`${tag}-${i + 1}`));
    // The header ends at y = 38; at 4.5 mm a line, 54 lines fit on the first page, 58 on a later one.
    const doc = renderPdf(
      jsPDF,
      docOf([
        { kind: 'rows', rows: rows('A', 50) },
        { kind: 'rows', rows: rows('B', 5) },
        { kind: 'rows', rows: rows('C', 130) },
      ]),
      fonts,
    );
    const pages = pdfPages(doc);
    expect(pages).toHaveLength(4);
    const on = (p: number, tag: string) => pages[p].filter((l) => l.startsWith(`${tag}-`)).length;
    // B would split at the foot of page 1, so it opens page 2; C runs on from there over pages 3 and 4.
    expect([on(0, 'A'), on(0, 'B'), on(1, 'B')]).toEqual([50, 0, 5]);
    expect([on(1, 'C'), on(2, 'C'), on(3, 'C')]).toEqual([53, 58, 19]);
    expect(
      pages
        .flat()
        .filter((l) => l.startsWith('C-'))
        .map((l) => Number(l.slice(2))),
    ).toEqual(Array.from({ length: 130 }, (_, i) => i + 1));
    expect(pages.map((p) => p.at(-1))).toEqual(['Page 1 of 4', 'Page 2 of 4', 'Page 3 of 4', 'Page 4 of 4']);
    // Nothing below the last baseline but the page number.
    const words = pdfWords(doc).filter((w) => w.text !== 'Page' && !/^\d+$|^of$/.test(w.text));
    expect(Math.max(...words.map((w) => w.y))).toBeLessThan((PAGE.bottom * 72) / 25.4);
  });

  it('a heading at the foot of a page moves to the next with what follows it', () => {
    const doc = renderPdf(
      jsPDF,
      docOf([
        { kind: 'rows', rows: Array.from({ length: 52 }, (_, i) => line(`r${i}`)) },
        { kind: 'heading', text: 'Section' },
        { kind: 'rows', rows: [line('first of section')] },
      ]),
      fonts,
    );
    const pages = pdfPages(doc);
    expect(pages[1].slice(0, 2)).toEqual(['Section', 'first of section']);
  });
});

describe('text', () => {
  it('wrapped lines keep their indent and the words their order', () => {
    const long = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
    const doc = renderPdf(
      jsPDF,
      docOf([{ kind: 'rows', rows: [{ cells: [{ text: long, x: 15, wrap: 60, hangingIndent: 4 }] }] }]),
      fonts,
    );
    const words = pdfWords(doc).filter((w) => w.text.startsWith('word'));
    expect(words.map((w) => w.text)).toEqual(long.split(' '));
    const lineStarts = words.filter((w, i) => i === 0 || w.y > words[i - 1].y + 1);
    expect(lineStarts.length).toBeGreaterThan(3);
    const mm = (pt: number) => (pt * 25.4) / 72;
    expect(mm(lineStarts[0].x)).toBeCloseTo(15, 0);
    for (const w of lineStarts.slice(1)) expect(mm(w.x)).toBeCloseTo(19, 0);
    // No line runs past the wrap width.
    expect(Math.max(...words.map((w) => mm(w.x)))).toBeLessThan(75);
  });

  it('a header line longer than the page wraps inside the margins', () => {
    const bar = `Bar: ${'The Very Long Name of a Bar by the Harbour '.repeat(4).trim()}`;
    const doc = renderPdf(
      jsPDF,
      { ...docOf([{ kind: 'rows', rows: [line('x')] }]), header: { title: 'Lumaro Pro', lines: [bar, 'Period: May 2025'] } },
      fonts,
    );
    const words = pdfWords(doc);
    const mm = (pt: number) => (pt * 25.4) / 72;
    expect(words.map((w) => w.text).join(' ')).toContain(`${bar} Period: May 2025`);
    expect(Math.max(...words.map((w) => mm(w.x)))).toBeLessThan(195);
    expect(new Set(words.filter((w) => w.text === 'Harbour').map((w) => w.y)).size).toBeGreaterThan(1);
  });

  it.each([
    ['Latin with accents', 'Zoë’s Crème brûlée – 5€'],
    ['Greek', 'Ελληνικός καφές'],
    ['Cyrillic', 'Пиво светлое'],
    ['Chinese', '青岛啤酒'],
    ['Japanese kana', 'ビール'],
    ['Korean', '맥주 한 잔'],
  ])('%s is printed as typed', (_name, text) => {
    const pages = pdfPages(renderPdf(jsPDF, docOf([{ kind: 'rows', rows: [line(text)] }]), fonts));
    expect(pages[0]).toContain(text);
  });

  it('Arabic is drawn in its joined forms, right to left, and reads back as the same letters', () => {
    const pages = pdfPages(renderPdf(jsPDF, docOf([{ kind: 'rows', rows: [line('قهوة عربية')] }]), fonts));
    const back = pages[0][2].replace(/[\u202a-\u202e]/g, '').normalize('NFKC');
    expect(back).toBe('قهوة عربية');
  });

  it('a character no font has becomes one visible replacement, never another character', () => {
    // An emoji, one with a skin tone, a joined sequence of two, a control character.
    const typed = 'Beer 🍺 👍🏽 \u{1F468}\u200D\u{1F373} ok\u0007';
    const pages = pdfPages(renderPdf(jsPDF, docOf([{ kind: 'rows', rows: [line(typed)] }]), fonts));
    expect(pages[0][2]).toBe('Beer \ufffd \ufffd \ufffd ok\ufffd');
  });

  it('the extra fonts load only for the scripts a document holds', () => {
    expect(extraFontsFor(['Lager', 'Пиво', 'Μπύρα'])).toEqual([]);
    expect(extraFontsFor(['Lager', 'بيرة'])).toEqual(['arabic']);
    expect(extraFontsFor(['啤酒', 'بيرة'])).toEqual(['arabic', 'cjk']);
    expect(extraFontsFor(['맥주', 'ビール'])).toEqual(['cjk', 'korean']);
    expect(
      documentTexts(
        docOf([
          { kind: 'heading', text: 'H' },
          { kind: 'rows', rows: [line('x')] },
        ]),
      ),
    ).toEqual(expect.arrayContaining(['Lumaro Pro', 'Head', 'H', 'x']));
  });
});

describe('rules', () => {
  it('run between the table edges, not past the last column', () => {
    const doc = renderPdf(jsPDF, docOf([{ kind: 'rule' }, { kind: 'rows', rows: [line('x')] }]), fonts);
    const content = (doc.internal as unknown as { pages: string[][] }).pages[1].join('\n');
    const seg = /([\d.]+) ([\d.]+) m\n([\d.]+) ([\d.]+) l/.exec(content)!;
    const pt = (mm: number) => (mm * 72) / 25.4;
    expect(Number(seg[1])).toBeCloseTo(pt(15), 1);
    expect(Number(seg[3])).toBeCloseTo(pt(175), 1);
  });
});
