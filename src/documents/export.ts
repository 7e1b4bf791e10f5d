// One call per format for a screen's "PDF" and "CSV" buttons: write the
// document or sheet and hand the file to the phone's share sheet or the
// browser's download. The writer and its fonts load on the first use.
import type { PrintDocument, Sheet } from './model';
import type { FontLoader } from './fonts';

export async function exportPdf(document: PrintDocument, fileName: string, fonts?: FontLoader): Promise<void> {
  const [{ makePdf }, { savePdf }] = await Promise.all([import('./pdf'), import('./save-file')]);
  const doc = await makePdf(document, fonts);
  await savePdf(fileName, doc.output('datauristring'));
}

export async function exportCsv(sheet: Sheet, fileName: string): Promise<void> {
  const [{ toCsv }, { saveCsv }] = await Promise.all([import('./csv'), import('./save-file')]);
  await saveCsv(fileName, toCsv(sheet));
}
