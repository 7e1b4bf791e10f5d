/*
 * Works the admin console as its user would: moderating owners, importing template pictures from a
 * shop page and tidying stored titles. Two servers are shared by the tests, the app with its
 * backend and a small one that serves the pages to import. Actions go through the screen, each is
 * awaited by its toast, and the lasting effect is then checked in the tables with the service
 * client or in what the console shows. Because the data is shared, the order of the tests matters
 * where exact counts are expected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatShortDate, localMidnightOf, plusYearMinusDay } from '../src/lib/due-date';
import { startTestPages, type TestPages } from '../supabase/functions/scrape-images/test-pages';
import { startApp, type AppHarness } from './harness';

let app: AppHarness;
let pages: TestPages;
beforeAll(async () => {
  pages = await startTestPages();
  app = await startApp({ env: { SCRAPE_ALLOW_LOOPBACK: '1' } });
});
// Each server is closed only if it came up: if the second one fails to start, the first still gets
// its close.
afterAll(async () => {
  await app?.close();
  await pages?.close();
});

/**
 * Several toasts can be on screen at once, so the text picks one out and first() keeps a double
 * match from being an error. The text may be just a part of the message.
 */
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text }).first().waitFor();

/**
 * Each test gets a page of its own, signed in afresh. The wait for the heading ensures the console
 * is drawn before a caller looks for its tabs.
 */
async function openConsole(): Promise<Page> {
  const page = await app.newPage();
  await app.signInPage(page, app.server.admin.email, app.server.admin.password);
  await page.waitForURL('**/admin');
  await page.getByRole('heading', { name: 'Admin' }).waitFor();
  return page;
}

/**
 * Only the start of the name is compared, so anything the tab shows after its word, such as a
 * count, doesn't break the match.
 */
const statusTab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) }).click();
const cardOf = (page: Page, username: string) => page.getByTestId(`owner-${username}`);

describe('owner moderation', () => {
  it('approves a waiting owner, who moves on by itself; suspends, re-activates, records a payment and expels', async () => {
    // Without the approved option the owner is left waiting, which the notice on the owner's own
    // page confirms before the admin acts.
    const owner = await app.createOwner();
    const ownerPage = await app.newPage();
    await app.signInPage(ownerPage, owner.email, owner.password);
    await ownerPage.getByRole('heading', { name: 'Awaiting approval' }).waitFor();

    const page = await openConsole();
    await page.getByPlaceholder('Search by username or email…').fill(owner.username);
    const card = cardOf(page, owner.username);
    await card.waitFor();
    // The badge is exact, so this owner must be the only one waiting in the shared backend. A test
    // that leaves a waiting owner behind can't run before this one.
    await expect(page.getByTestId('pending-badge').textContent()).resolves.toBe('1');
    await app.screenshot(page, 'admin-pending');
    await card.getByRole('button', { name: 'Approve' }).click();
    await toast(page, 'Approved');

    // The owner's notice gives way to the register without a reload.
    await ownerPage.getByRole('button', { name: 'Menu' }).waitFor();
    await expect(ownerPage.getByRole('heading', { name: 'Awaiting approval' }).count()).resolves.toBe(0);
    await app.screenshot(ownerPage, 'admin-approved-owner-moves-on');

    // An owner's card moves to the tab of its new status. The card locator is looked up anew on
    // each use, so the same constant finds it there.
    await statusTab(page, 'Approved');
    const { data: profile } = await app.server.serviceClient().from('profiles').select('created_at').eq('id', owner.id).single();
    // The first due date counts from the day the profile was created, not from the approval. The
    // next one applies the same step to the first due date, not to the day of the payment.
    const firstDue = plusYearMinusDay(profile!.created_at as string);
    const line = card.getByTestId('subscription-line');
    await expect(line.textContent()).resolves.toContain(`Due ${formatShortDate(firstDue)}`);
    await app.screenshot(page, 'admin-approved');

    await line.getByRole('button', { name: 'Mark Paid' }).click();
    const nextDue = plusYearMinusDay(firstDue);
    await toast(page, `Marked paid — next due ${formatShortDate(nextDue)}`);
    await expect(line.textContent()).resolves.toContain(`Due ${formatShortDate(nextDue)}`);
    const { data: payments } = await app.server
      .serviceClient()
      .from('subscription_payments')
      .select('due_date')
      .eq('owner_id', owner.id);
    // The payment row holds the new due date, not the one just settled. Comparing the whole list
    // also shows that one press of "Mark Paid" wrote a single row.
    expect(payments!.map((p) => formatShortDate(localMidnightOf(p.due_date as string)))).toEqual([formatShortDate(nextDue)]);

    await card.getByRole('button', { name: 'Suspend' }).click();
    await toast(page, 'Suspended');
    await statusTab(page, 'Suspended');
    await card.getByRole('button', { name: 'Re-activate' }).click();
    await toast(page, 'Re-activated');
    await statusTab(page, 'Approved');
    await card.getByRole('button', { name: 'Expel' }).click();
    await toast(page, 'Expelled');
    await statusTab(page, 'Expelled');
    await card.getByText('Account expelled').waitFor();
    // Expelling is final in the console: the card stays listed but offers no button, not even the
    // one for deleting.
    await expect(card.getByRole('button').count()).resolves.toBe(0);
    await app.screenshot(page, 'admin-expelled');
  });

  it('deletes an owner only after the confirmation', async () => {
    const owner = await app.createOwner();
    const page = await openConsole();
    // The email in capitals checks that the search looks at emails as well as usernames and
    // ignores case.
    await page.getByPlaceholder('Search by username or email…').fill(owner.email.toUpperCase());
    const card = cardOf(page, owner.username);
    await card.getByRole('button', { name: `Delete ${owner.username}` }).click();
    const ask = page.getByRole('alertdialog');
    await ask.getByText('This cannot be undone.').waitFor();
    await app.screenshot(page, 'admin-delete-confirm');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // The first dialog must be gone before the second is opened, or the next lookup could find the
    // one that is closing. That the card can be pressed again shows that "Cancel" deleted nothing.
    await ask.waitFor({ state: 'detached' });
    await card.getByRole('button', { name: `Delete ${owner.username}` }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await toast(page, 'Deleted');
    await card.waitFor({ state: 'detached' });
    const { data } = await app.server.serviceClient().from('profiles').select('id').eq('id', owner.id);
    expect(data).toEqual([]);
  });
});

describe('templates', () => {
  it('imports a shop page, saves it, and a second run marks every picture DUP', async () => {
    const page = await openConsole();
    await page.getByRole('tab', { name: 'Import' }).click();
    const source = `${pages.origin}/catalog/cellar.html`;
    // The spaces around the address must not be stored: the rows saved below carry the bare
    // source.
    await page.getByLabel('Page URL').fill(`  ${source}  `);
    await page.getByRole('button', { name: 'Generate' }).click();
    await toast(page, 'Found 8 images — 8 new');
    await expect(page.getByTestId('import-tile').count()).resolves.toBe(8);
    await page.getByText('Import complete — 8 images found').waitFor();
    await app.screenshot(page, 'admin-import-found');

    await page.getByRole('button', { name: 'Save 8' }).click();
    await toast(page, 'Saved 8 templates');
    const { data } = await app.server.serviceClient().from('template_images').select('label, source_url').order('label');
    expect(data!.map((r) => r.label)).toContain('Old Quay Porter Limited Cask Edition 750ml');
    // A set folds the equal addresses of the saved rows into one. It also fails if the table holds
    // templates from another page, so this test counts on finding the table without any.
    expect(new Set(data!.map((r) => r.source_url))).toEqual(new Set([source]));

    // The field still holds the address, and Enter starts the run just as "Generate" does. The
    // same 8 pictures are found, but all are stored already, so 0 are new and there is nothing to
    // save.
    await page.getByLabel('Page URL').press('Enter');
    await toast(page, 'Found 8 images — 0 new');
    await expect(page.getByText('DUP', { exact: true }).count()).resolves.toBe(8);
    await expect(page.getByRole('button', { name: 'Save 0' }).isDisabled()).resolves.toBe(true);
    await app.screenshot(page, 'admin-import-dup');
  });

  it('fixes the stored titles that need it, then finds them all clean', async () => {
    const service = app.server.serviceClient();
    // Removes what the import test saved; the tab's count of 3 and the exact list of names below
    // depend on it.
    await service.from('template_images').delete().neq('url', '');
    // Two of the three need work. The first loses its capitals, pack size and shop name and
    // becomes "Golden Ale"; in the third the character reference 233 becomes "é". "Dark Lager" is
    // clean already, hence "Fixed 2 titles".
    await service.from('template_images').insert([
      { url: 'https://cdn.test/a.jpg', label: 'GOLDEN ALE (12 Pack) - Shopmart', category: 'beers' },
      { url: 'https://cdn.test/b.jpg', label: 'Dark Lager', category: 'beers' },
      { url: 'https://cdn.test/c.jpg', label: 'Caf&#233; Stout', category: 'beers' },
    ]);
    const page = await openConsole();
    await page.getByRole('tab', { name: 'Templates' }).click();
    await page.getByRole('tab', { name: /Beers \(3\)/ }).waitFor();
    await page.getByRole('button', { name: 'Fix Titles' }).click();
    await toast(page, 'Fixed 2 titles');
    await page.getByRole('textbox', { name: 'Template name' }).first().waitFor();
    // evaluateAll takes whatever is there and doesn't wait, which is why the first text box is
    // awaited above.
    const names = await page
      .getByRole('textbox', { name: 'Template name' })
      .evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value));
    expect(names).toEqual(['Café Stout', 'Dark Lager', 'Golden Ale']);
    await app.screenshot(page, 'admin-templates');
    // The second run proves that the cleaning is stable: a title it has fixed isn't changed again.
    await page.getByRole('button', { name: 'Fix Titles' }).click();
    await toast(page, 'All titles are already clean!');
  });
});
