import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { toCsv } from './csv';
import { fileNameOf } from './file-name';

describe('CSV', () => {
  it('names with commas, quotes, line breaks and other scripts come back as typed; amounts as plain decimals', () => {
    const names = ['Lager, pint', 'The "Special"', 'Two\nlines', 'Crème, "brûlée"\r\nnew', 'Пиво 啤酒 بيرة', ' padded '];
    const csv = toCsv({
      columns: ['Item', 'Quantity', 'Amount'],
      rows: names.map((n, i) => [n, { number: i + 1 }, { cents: i % 2 ? -1234 - i : 5 + i }]),
    });
    expect(csv.startsWith('\ufeffItem,Quantity,Amount\r\n')).toBe(true);
    const parsed = Papa.parse<string[]>(csv.slice(1), { skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data[0]).toEqual(['Item', 'Quantity', 'Amount']);
    expect(parsed.data.slice(1)).toEqual(
      names.map((n, i) => [n, String(i + 1), i % 2 ? `-${(1234 + i) / 100}`.replace(/(\.\d)$/, '$10') : `0.0${5 + i}`]),
    );
    const typed = Papa.parse<Record<string, unknown>>(csv.slice(1), { header: true, dynamicTyping: true, skipEmptyLines: true });
    expect(typed.data.map((r) => typeof r.Amount)).toEqual(names.map(() => 'number'));
  });

  it.each([
    ['=HYPERLINK("x")', '\'=HYPERLINK("x")'],
    ['+1', "'+1"],
    ['-Lager', "'-Lager"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['Lager', 'Lager'],
  ])('the text %j stays a text in a spreadsheet: %j', (text, back) => {
    const parsed = Papa.parse<string[]>(toCsv({ columns: ['Item'], rows: [[text]] }).slice(1), { skipEmptyLines: true });
    expect(parsed.data[1]).toEqual([back]);
  });

  it('an empty cell, big amounts and negative cents', () => {
    const csv = toCsv({ columns: ['a', 'b', 'c'], rows: [[null, { cents: 999_999_999_999 }, { cents: -5 }]] });
    expect(csv).toBe('\ufeffa,b,c\r\n,9999999999.99,-0.05\r\n');
  });
});

describe('file names', () => {
  it.each([
    [['owner-statement', 'Blue Anchor', 'January 2027'], 'pdf', 'owner-statement-Blue-Anchor-January-2027.pdf'],
    [['statement', 'bob/../../etc', 'May 2025'], 'csv', 'statement-bob-etc-May-2025.csv'],
    [['statement', ' Zoë  "the" Bar. ', 'May 2025'], 'pdf', 'statement-Zoë-the-Bar-May-2025.pdf'],
    [['statement', 'Ζορμπάς_1', 'May 2025'], 'pdf', 'statement-Ζορμπάς-1-May-2025.pdf'],
    [['', null], 'pdf', 'file.pdf'],
  ] as const)('%j is %s', (parts, ext, name) => {
    const got = fileNameOf(parts, ext);
    expect(got).toBe(name);
    expect(got.replace(/\.\w+$/, '')).toMatch(/^[\p{L}\p{N}-]+$/u);
  });
});
