// A sale rung up on a signed-in register page, as a cashier does it.
import type { Page } from 'playwright-core';
import { tileName } from '../test/app/tile-name';

export async function sellAtRegister(page: Page, taps: string[], amount: string): Promise<void> {
  if (!new URL(page.url()).pathname.startsWith('/register')) await page.goto('/register');
  await page.getByTestId('product-grid').waitFor();
  for (const name of taps) await page.getByRole('button', { name: tileName(name) }).click();
  await page.getByTestId('cash-bar').click();
  await page.getByRole('button', { name: 'Proceed' }).click();
  for (const k of amount) await page.getByRole('button', { name: k, exact: true }).click();
  await page.getByRole('button', { name: 'Confirm Sale' }).click();
  await page.getByTestId('success-paid').waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByTestId('success-paid').waitFor({ state: 'detached' });
}

/** The month label of now, in the browser's zone, as the statements write it. */
export function currentMonthLabel(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    return `${d.toLocaleString('en-US', { month: 'long' })} ${d.getFullYear()}`;
  });
}
