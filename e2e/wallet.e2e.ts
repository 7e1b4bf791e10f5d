// Wallets against the real server: a cashier's sale in its wallet, the owner
// clearing it, the owner's statement of the month and its PDF and CSV downloads.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTPUT, startApp, type AppHarness } from './harness';
import { currentMonthLabel, sellAtRegister } from './sell';

/**
 * One running app serves both tests; they take accounts, pages and a database client from it, and
 * the second needs no data from the first.
 */
let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // If startApp failed, app is still undefined; the optional call keeps the cleanup from adding an
  // error of its own.
  await app?.close();
});

describe('wallets', () => {
  it('a cashier sells, the owner clears it, the statement shows the month and its PDF and CSV download', async () => {
    const owner = await app.createOwner({ approved: true });
    const bar = `Blue Anchor 青 ${owner.username}`;
    await app.server.serviceClient().from('profiles').update({ username: bar }).eq('id', owner.id);
    const cashier = await app.createCashier(owner.id);
    const { error } = await app.server
      .serviceClient()
      .from('products')
      .insert({ owner_id: owner.id, name: 'Lager', price: 4.5, stock_qty: 10, category: 'beers' });
    expect(error).toBeNull();

    const till = await app.newPage();
    await app.signInPage(till, cashier.username, cashier.password);
    await till.waitForURL('**/register');
    await sellAtRegister(till, ['Lager', 'Lager'], '10');
    await till.goto('/wallet');
    await till.getByTestId('wallet-balance').filter({ hasText: '$9.00' }).waitFor();
    await till.getByTestId('order-card').filter({ hasText: '2× Lager' }).waitFor();
    await expect(till.getByTestId('order-card').textContent()).resolves.toContain('Paid $10.00 · Change $1.00');
    await app.screenshot(till, 'wallet-cashier');

    const office = await app.newPage();
    await app.signInPage(office, owner.email, owner.password);
    await office.waitForURL('**/register');
    await office.goto('/cashiers');
    await office.getByRole('tab', { name: 'Manage (1)' }).click();
    await office.getByRole('button', { name: 'Clear' }).click();
    await office.getByText(`Cleared $9.00 from ${cashier.username}`).waitFor();

    await office.goto('/wallet');
    await office.getByTestId('wallet-balance').filter({ hasText: '$9.00' }).waitFor();
    await office
      .getByTestId('transaction-row')
      .filter({ hasText: 'Cleared from cashier' })
      .filter({ hasText: '+$9.00' })
      .waitFor();
    await app.screenshot(office, 'wallet-owner');

    await office.getByRole('button', { name: 'View Statement' }).click();
    const dialog = office.getByRole('dialog', { name: 'Owner Statement' });
    const label = await currentMonthLabel(office);
    const month = dialog.getByTestId('statement-month').filter({ hasText: label });
    await month.waitFor();
    await month.getByRole('button', { name: new RegExp(label) }).click();
    await month.getByTestId('statement-tx').filter({ hasText: '+$9.00' }).waitFor();
    await app.screenshot(office, 'wallet-owner-statement');

    // Both exports are a thumb's size and named by their visible text.
    for (const name of ['PDF', 'CSV']) {
      const box = await month.getByRole('button', { name, exact: true }).boundingBox();
      expect(box!.width).toBeGreaterThanOrEqual(44);
      expect(box!.height).toBeGreaterThanOrEqual(44);
    }
    const stem = `owner-statement-${bar.replace(/[^\p{L}\p{N}]+/gu, '-')}-${label.replace(/\s/g, '-')}`;
    const download = office.waitForEvent('download');
    await month.getByRole('button', { name: 'PDF' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${stem}.pdf`);
    const path = join(OUTPUT, 'wallet-owner-statement.pdf');
    await file.saveAs(path);
    expect(readFileSync(path).subarray(0, 5).toString()).toBe('%PDF-');
    const text = execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    expect(text).toContain('Owner Wallet Statement');
    // The bar's name in Chinese too: the font for it came from the server when the PDF was made.
    expect(text).toContain(`Bar: ${bar}`);
    expect(text).toContain(`Period: ${label}`);
    expect(text).toMatch(new RegExp(`Cleared from cashier · ${cashier.username}\\s+\\+\\$9\\.00`));
    expect(text).toMatch(/Cleared from cashiers \(1\)\s+\+\$9\.00/);
    expect(text).toContain('Cash still with cashiers');
    expect(text).toMatch(new RegExp(`${cashier.username}\\s+\\$0\\.00`));
    expect(text).toContain('Page 1 of 1');
    // The first page as a phone and a desktop show it.
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '45',
      '-f',
      '1',
      '-l',
      '1',
      '-singlefile',
      path,
      join(OUTPUT, 'wallet-owner-statement-pdf-phone'),
    ]);
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '110',
      '-f',
      '1',
      '-l',
      '1',
      '-singlefile',
      path,
      join(OUTPUT, 'wallet-owner-statement-pdf-desktop'),
    ]);

    // The CSV beside it, reached with the keyboard alone.
    const sheet = office.waitForEvent('download');
    await month.getByRole('button', { name: 'CSV' }).focus();
    await office.keyboard.press('Enter');
    const csvFile = await sheet;
    expect(csvFile.suggestedFilename()).toBe(`${stem}.csv`);
    const csvPath = join(OUTPUT, 'wallet-owner-statement.csv');
    await csvFile.saveAs(csvPath);
    const rows = Papa.parse<Record<string, string>>(readFileSync(csvPath, 'utf8').replace(/^\ufeff/, ''), {
      header: true,
      skipEmptyLines: true,
    });
    expect(rows.meta.fields).toEqual(['Date', 'Time', 'Person', 'Kind', 'Item', 'Quantity', 'Unit price', 'Amount', 'Balance']);
    expect(rows.data).toEqual([
      expect.objectContaining({ Person: cashier.username, Kind: 'Cleared from cashier', Amount: '9.00', Balance: '9.00' }),
    ]);

    await dialog.getByRole('button', { name: 'Close' }).click();
    await office.getByRole('button', { name: 'Reset' }).click();
    await office.getByText('Wallet reset to $0.00').waitFor();
    await office.getByTestId('wallet-balance').filter({ hasText: '$0.00' }).waitFor();
    await office.getByTestId('transaction-row').filter({ hasText: 'Wallet reset' }).filter({ hasText: '-$9.00' }).waitFor();
  });

  it('the PDF writer and its fonts are not loaded before sign-in', async () => {
    const page = await app.newPage();
    const scripts: string[] = [];
    const fonts: string[] = [];
    page.on('request', (r) => r.resourceType() === 'script' && scripts.push(r.url()));
    page.on('request', (r) => /\.(ttf|otf|woff2?)$/i.test(new URL(r.url()).pathname) && fonts.push(r.url()));
    await page.goto('/login');
    await page.locator('#signin-id').waitFor();
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((s) => /jspdf|html2canvas|purify/i.test(s))).toEqual([]);
    expect(fonts).toEqual([]);
  });
});
