// A PrintDocument as A4 pages in millimetres. Pages break between blocks when
// a block does not fit in the room left, and inside a block only when it is
// taller than a page; every page carries "Page n of N". Every text is drawn
// in an embedded font that has its glyphs, and a glyph no font has is drawn as
// U+FFFD, so nothing comes out as a wrong character.
import type { jsPDF } from 'jspdf';
import { loadFonts, type ExtraFont, type FontLoader, type FontSet } from './fonts';
import type { Block, Cell, PrintDocument, Rgb, Row } from './model';

export type PdfConstructor = typeof jsPDF;

export const PAGE = { width: 210, top: 20, bottom: 280, footer: 290 } as const;
const BODY_SIZE = 9;
const PT = 25.4 / 72;
const REPLACEMENT = '\ufffd';
const BLACK: Rgb = [0, 0, 0];

type Face = 'main' | ExtraFont;

const FAMILIES: Record<ExtraFont, string> = { arabic: 'NotoSansArabic', cjk: 'NotoSansSC', korean: 'NotoSansKR' };
interface Run {
  face: Face;
  text: string;
}

/** Which embedded font draws which character, and the text of a string split into runs of one font. */
class Typesetter {
  private readonly maps: Partial<Record<Face, Record<number, number>>> = {};
  private bold = false;
  private size = BODY_SIZE;
  private readonly runCache = new Map<string, Run[]>();
  private readonly segmenter =
    typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

  constructor(
    private readonly doc: jsPDF,
    fonts: FontSet,
  ) {
    doc.addFileToVFS('NotoSans-Regular.ttf', fonts.regular);
    doc.addFont('NotoSans-Regular.ttf', 'NotoSans', 'normal');
    doc.addFileToVFS('NotoSans-Bold.ttf', fonts.bold);
    doc.addFont('NotoSans-Bold.ttf', 'NotoSans', 'bold');
    this.maps.main = this.codeMap('NotoSans', 'normal');
    for (const face of ['arabic', 'cjk', 'korean'] as const) {
      const file = fonts[face];
      if (!file) continue;
      doc.addFileToVFS(`${FAMILIES[face]}.ttf`, file);
      doc.addFont(`${FAMILIES[face]}.ttf`, FAMILIES[face], 'normal');
      this.maps[face] = this.codeMap(FAMILIES[face], 'normal');
    }
    this.use(false, BODY_SIZE);
  }

  private codeMap(family: string, style: string): Record<number, number> {
    this.fontSet = '';
    this.doc.setFont(family, style);
    const font = this.doc.getFont() as unknown as { metadata: { cmap: { unicode: { codeMap: Record<number, number> } } } };
    return font.metadata.cmap.unicode.codeMap;
  }

  use(bold: boolean, size: number) {
    this.bold = bold;
    if (size !== this.size || this.sizeSet !== size) this.doc.setFontSize(size);
    this.size = this.sizeSet = size;
    this.face('main');
  }

  // The writer's own font state, so a font is chosen only when it changes.
  private sizeSet = 0;
  private fontSet = '';

  private face(face: Face) {
    const key = face === 'main' ? (this.bold ? 'bold' : 'normal') : face;
    if (key === this.fontSet) return;
    this.fontSet = key;
    if (face === 'main') this.doc.setFont('NotoSans', this.bold ? 'bold' : 'normal');
    else this.doc.setFont(FAMILIES[face], 'normal');
  }

  private faceOf(cp: number, current: Face | null): Face | null {
    // Spaces and marks stay with the run they are in, so an Arabic phrase stays one run.
    if (current && this.maps[current]?.[cp] !== undefined && (cp === 0x20 || current !== 'main')) return current;
    for (const f of ['main', 'arabic', 'cjk', 'korean'] as const) if (this.maps[f]?.[cp] !== undefined) return f;
    return null;
  }

  /** The text in runs of one font each, with every character no font has replaced. */
  runs(typed: string): Run[] {
    const cached = this.runCache.get(typed);
    if (cached) return cached;
    // A line break or tab typed into a name prints as a space.
    const text = typed.replace(/[\t\n\v\f\r\u0085\u2028\u2029]+/g, ' ');
    const main = this.maps.main!;
    let plain = true;
    for (let i = 0; i < text.length; i++) {
      if (main[text.charCodeAt(i)] === undefined) {
        plain = false;
        break;
      }
    }
    let out: Run[];
    if (plain) out = [{ face: 'main', text }];
    else {
      out = [];
      const graphemes = this.segmenter ? [...this.segmenter.segment(text)].map((s) => s.segment) : [...text];
      let cur = null as Run | null;
      for (const g of graphemes) {
        const cps = [...g].map((c) => c.codePointAt(0)!).filter((cp) => cp !== 0x200d && cp !== 0xfe0f && cp !== 0xfe0e);
        const prev: Face | null = cur ? cur.face : null;
        let face: Face | null = cps.length ? this.faceOf(cps[0], prev) : (prev ?? 'main');
        const map = face ? this.maps[face] : undefined;
        if (map && cps.some((cp) => map[cp] === undefined)) face = null;
        const piece: string = face ? String.fromCodePoint(...cps) : REPLACEMENT;
        const f: Face = face ?? 'main';
        if (cur && cur.face === f) cur.text += piece;
        else {
          cur = { face: f, text: piece };
          out.push(cur);
        }
      }
    }
    if (this.runCache.size > 5000) this.runCache.clear();
    this.runCache.set(typed, out);
    return out;
  }

  width(text: string): number {
    let w = 0;
    for (const r of this.runs(text)) {
      this.face(r.face);
      w += (this.doc.getStringUnitWidth(r.text) * this.size * PT) as number;
    }
    this.face('main');
    return w;
  }

  draw(text: string, x: number, y: number, align: 'left' | 'right') {
    const runs = this.runs(text);
    let at = align === 'right' ? x - this.width(text) : x;
    for (const r of runs) {
      this.face(r.face);
      this.doc.text(r.text, at, y);
      if (runs.length > 1) at += this.doc.getStringUnitWidth(r.text) * this.size * PT;
    }
    this.face('main');
  }

  /** Greedy wrap at spaces; a word wider than the line breaks between characters. */
  wrap(text: string, width: number, hanging: number): string[] {
    if (this.width(text) <= width) return [text];
    const lines: string[] = [];
    let line = '';
    const room = () => (lines.length === 0 ? width : width - hanging);
    for (const word of text.split(/(?<= )/)) {
      if (this.width(line + word.trimEnd()) <= room()) {
        line += word;
        continue;
      }
      if (line.trim() !== '') {
        lines.push(line.trimEnd());
        line = '';
      }
      if (this.width(word.trimEnd()) <= room()) {
        line = word;
        continue;
      }
      for (const ch of word) {
        if (line !== '' && this.width(line + ch) > room()) {
          lines.push(line);
          line = '';
        }
        line += ch;
      }
    }
    if (line.trim() !== '' || lines.length === 0) lines.push(line.trimEnd());
    return lines;
  }
}

function lineHeight(size: number): number {
  return size * 0.5;
}

interface LaidRow {
  row: Row;
  lines: { cell: Cell; texts: string[] }[];
  height: number;
}

/** Draws the document on a new PDF; the fonts must cover what `extraFontsFor` asks for. */
export function renderPdf(PDF: PdfConstructor, document: PrintDocument, fonts: FontSet): jsPDF {
  const doc = new PDF({ orientation: 'portrait', unit: 'mm', format: 'a4', compress: true });
  doc.setProperties({ title: document.title });
  doc.setLanguage('en-US');
  const ts = new Typesetter(doc, fonts);
  const { left, right } = document.table;
  let y: number = PAGE.top;

  const newPage = () => {
    doc.addPage();
    y = PAGE.top;
  };

  ts.use(true, 18);
  ts.draw(document.header.title, left, y, 'left');
  y += 8;
  ts.use(false, 12);
  // A long name in the header wraps within the page's margins instead of running off it.
  const headerWidth = PAGE.width - 2 * left;
  document.header.lines.forEach((line, i) => {
    const parts = ts.wrap(line, headerWidth, 0);
    parts.forEach((part, j) => {
      ts.draw(part, left, y, 'left');
      if (j < parts.length - 1) y += 5;
    });
    y += i === document.header.lines.length - 1 ? 10 : 6;
  });

  const layRows = (rows: Row[], size: number): LaidRow[] =>
    rows.map((row) => {
      const lines = row.cells.map((cell) => {
        ts.use(cell.bold ?? false, size);
        return { cell, texts: cell.wrap ? ts.wrap(cell.text, cell.wrap, cell.hangingIndent ?? 0) : [cell.text] };
      });
      const count = Math.max(1, ...lines.map((l) => l.texts.length));
      return { row, lines, height: (count - 1) * lineHeight(size) };
    });

  const drawRows = (laid: LaidRow[], size: number) => {
    for (const { row, lines } of laid) {
      const count = Math.max(1, ...lines.map((l) => l.texts.length));
      for (let i = 0; i < count; i++) {
        // Only a block taller than a page gets here past the bottom: it goes on over the next page.
        if (y > PAGE.bottom) newPage();
        for (const { cell, texts } of lines) {
          if (i >= texts.length) continue;
          ts.use(cell.bold ?? false, size);
          const colour = cell.colour ?? BLACK;
          if (colour !== BLACK) doc.setTextColor(...colour);
          const x = i > 0 && (cell.align ?? 'left') === 'left' ? cell.x + (cell.hangingIndent ?? 0) : cell.x;
          ts.draw(texts[i], x, y, cell.align ?? 'left');
          if (colour !== BLACK) doc.setTextColor(0, 0, 0);
        }
        if (i < count - 1) y += lineHeight(size);
      }
      y += row.advance ?? lineHeight(size);
    }
  };

  const blocks = document.blocks;
  for (let b = 0; b < blocks.length; b++) {
    const block: Block = blocks[b];
    switch (block.kind) {
      case 'space':
        y += block.mm;
        break;
      case 'rule':
        if (y > PAGE.bottom) newPage();
        doc.setDrawColor(...(block.colour ?? ([180, 120, 40] as const)));
        doc.setLineWidth(0.2);
        doc.line(block.from ?? left, y, block.to ?? right, y);
        y += 6;
        break;
      case 'heading': {
        // A title is never the last thing on a page: it needs room for a line of what follows.
        if (y + 8 + lineHeight(BODY_SIZE) > PAGE.bottom && y > PAGE.top) newPage();
        ts.use(true, 11);
        ts.draw(block.text, left, y, 'left');
        y += 6;
        break;
      }
      case 'rows': {
        const size = block.size ?? BODY_SIZE;
        const laid = layRows(block.rows, size);
        const height = laid.reduce(
          (h, r, i) => h + r.height + (i < laid.length - 1 ? (r.row.advance ?? lineHeight(size)) : 0),
          0,
        );
        // The block's last baseline must stay above the bottom; one that fits no page starts where it is.
        if (y + height > PAGE.bottom && y > PAGE.top && height <= PAGE.bottom - PAGE.top) newPage();
        drawRows(laid, size);
        break;
      }
    }
  }

  const pages = doc.getNumberOfPages();
  for (let p = 1; p <= pages; p++) {
    doc.setPage(p);
    ts.use(false, 8);
    ts.draw(`Page ${p} of ${pages}`, right, PAGE.footer, 'right');
  }
  return doc;
}

/** Every text of the document, for choosing its fonts. */
export function documentTexts(document: PrintDocument): string[] {
  const out = [document.title, document.header.title, ...document.header.lines];
  for (const b of document.blocks) {
    if (b.kind === 'heading') out.push(b.text);
    else if (b.kind === 'rows') for (const r of b.rows) for (const c of r.cells) out.push(c.text);
  }
  return out;
}

/** Loads the writer and the fonts the document needs (each once), then draws it. */
export async function makePdf(document: PrintDocument, fonts?: FontLoader): Promise<jsPDF> {
  const [{ jsPDF: PDF }, loader] = await Promise.all([
    import('jspdf'),
    fonts ? Promise.resolve(fonts) : import('./fonts-web').then((m) => m.webFonts),
  ]);
  return renderPdf(PDF, document, await loadFonts(loader, documentTexts(document)));
}
