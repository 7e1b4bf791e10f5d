// A printable document as data: what to print, in reading order, with where
// each text stands across the page. The PDF writer decides pages, breaks and
// fonts; the callers only say what belongs together.

export type Rgb = readonly [number, number, number];

export interface Cell {
  text: string;
  /** Millimetres from the page's left edge: where a left-aligned text starts, where a right-aligned one ends. */
  x: number;
  align?: 'left' | 'right';
  /** Wrap into lines no wider than this (mm); the cell then takes as many lines as it needs. */
  wrap?: number;
  /** Lines after the first of a wrapped cell start this much further right (mm). */
  hangingIndent?: number;
  bold?: boolean;
  colour?: Rgb;
}

/** One printed line of cells on a shared baseline; a wrapping cell makes it taller. */
export interface Row {
  cells: Cell[];
  /** Space from this row's last baseline to the next row's first (mm); the writer's line height when absent. */
  advance?: number;
}

export type Block =
  /** Rows kept on one page when they fit on one; a block taller than a page goes on over the next. */
  | { kind: 'rows'; rows: Row[]; size?: number }
  /** A section title, kept on the page of what follows it. */
  | { kind: 'heading'; text: string }
  /** A horizontal rule from `from` to `to` (mm); the document's table width when absent. */
  | { kind: 'rule'; from?: number; to?: number; colour?: Rgb }
  | { kind: 'space'; mm: number };

export interface PrintDocument {
  /** The file's title, as a viewer shows it. */
  title: string;
  /** Printed on the first page only: a large first line, then the smaller lines. */
  header: { title: string; lines: string[] };
  blocks: Block[];
  /** Left and right edge of the document's table (mm); rules run between them. */
  table: { left: number; right: number };
}

/** A spreadsheet: a header row of column names, then the rows, each cell a text or a number of cents. */
export interface Sheet {
  columns: readonly string[];
  rows: readonly SheetCell[][];
}

export type SheetCell = string | { cents: number } | { number: number } | null;
