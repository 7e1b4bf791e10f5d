import { jsPDF } from 'jspdf';
import { describe, expect, it } from 'vitest';
import { toCsv } from '../../documents/csv';
import { loadFonts } from '../../documents/fonts';
import { nodeFonts } from '../../documents/fonts-node';
import { documentTexts, renderPdf } from '../../documents/pdf';
import { pdfPages } from '../../documents/read-pdf';
import type { Order, WalletTransaction } from '../../backend/records';
import { nightReport } from './night';
import { nightDocument, nightFileName, nightSheet } from './night-export';

const CLOCK = { zone: 'Europe/Berlin', startHour: 6 };

const sale = (at: string, cashier: string, lines: [string, string, number][]): Order => {
  const total = lines.reduce((s, [, price, qty]) => s + Math.round(Number(price) * 100) * qty, 0);
  return {
    id: `${at}-${cashier}`,
    owner_id: 'owner',
    cashier_id: cashier,
    items: lines.map(([name, price, qty]) => ({ id: name, name, price, qty })),
    total: (total / 100).toFixed(2),
    paid: (total / 100).toFixed(2),
    change_given: '0.00',
    created_at: at,
  };
};
const move = (at: string, type: WalletTransaction['type'], amount: string): WalletTransaction => ({
  id: `${at}-${type}`,
  profile_id: 'c1',
  type,
  amount,
  note: null,
  created_at: at,
});

// Three sales making $47.50, counted at $45.00 after midnight.
const report = nightReport(
  '2025-05-30',
  CLOCK,
  [
    sale('2025-05-30T18:05:00Z', 'c1', [['Lager', '4.50', 5]]),
    sale('2025-05-30T20:40:00Z', 'c1', [
      ['Gin & Tonic', '7.25', 2],
      ['Chips', '2.00', 1],
    ]),
    sale('2025-05-30T23:15:00Z', 'c1', [['=Shots "Kami"', '8.50', 1]]),
  ],
  [move('2025-05-31T00:30:00Z', 'count_out', '-45.00'), move('2025-05-31T00:30:00Z', 'count_shortage', '-2.50')],
  [{ id: 'c1', username: 'ann', balance: 0 }],
);

describe('the night as files', () => {
  it('names its files by the bar and the night', () => {
    expect(nightFileName('Bar One', report, 'pdf')).toBe('night-Bar-One-2025-05-30.pdf');
    expect(nightFileName('', report, 'csv')).toBe('night-owner-2025-05-30.csv');
  });

  it('prints the total, the seller with the shortage, the items best first and the hours', async () => {
    const doc = nightDocument(report, 'Bar One', new Date('2025-05-31T08:00:00Z'));
    const fonts = await loadFonts(nodeFonts, documentTexts(doc));
    const text = pdfPages(renderPdf(jsPDF, doc, fonts)).flat();
    expect(text).toContain('Night Report');
    // The night's hours in the bar's own zone, whatever the device's.
    expect(text).toContain('From 06:00 on Fri, May 30, 2025 to 06:00 the next day, Europe/Berlin');
    expect(text.some((l) => /^Sales \$47\.50\s+3 orders$/.test(l))).toBe(true);
    const seller = text.find((l) => l.startsWith('ann'));
    expect(seller?.split(/\s+/)).toEqual(['ann', '3', '$47.50', '$0.00', '$0.00', '$45.00', '$2.50', '$0.00', '$0.00', '$0.00']);
    const items = text.filter((l) => /\dx\s+\$/.test(l)).map((l) => l.split(/\s{2,}/));
    expect(items).toEqual([
      ['Lager', '5x', '$22.50'],
      ['Gin & Tonic', '2x', '$14.50'],
      ['=Shots "Kami"', '1x', '$8.50'],
      ['Chips', '1x', '$2.00'],
    ]);
    expect(text.filter((l) => /^\d\d:00/.test(l)).map((l) => l.split(/\s{2,}/))).toEqual([
      ['20:00', '1 order', '$22.50'],
      ['22:00', '1 order', '$16.50'],
      ['01:00', '1 order', '$8.50'],
    ]);
  });

  it('writes one CSV of sections with plain decimals, a formula-like name kept as text', () => {
    expect(toCsv(nightSheet(report)).split('\r\n')).toEqual([
      '\ufeffSection,Name,Orders,Quantity,Sales,Voided,Drops,Counted,Short,Over,Cleared,Held',
      'Night,2025-05-30,3,,47.50,0.00,,,,,,',
      'Seller,ann,3,,47.50,0.00,0.00,45.00,2.50,0.00,0.00,0.00',
      'Item,Lager,,5,22.50,,,,,,,',
      'Item,Gin & Tonic,,2,14.50,,,,,,,',
      `Item,"'=Shots ""Kami""",,1,8.50,,,,,,,`,
      'Item,Chips,,1,2.00,,,,,,,',
      'Hour,20:00,1,,22.50,,,,,,,',
      'Hour,22:00,1,,16.50,,,,,,,',
      'Hour,01:00,1,,8.50,,,,,,,',
      '',
    ]);
  });
});
