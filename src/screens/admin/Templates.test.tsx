import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen, serviceClient } from '../../../test/app/backend';
import { TemplateImporter } from './TemplateImporter';
import { TemplateLibrary } from './TemplateLibrary';
import { signInAdmin, watchToasts } from './test-support';

/**
 * Shared by all tests here. The exact call counts and the "no toast" check further down hold only
 * if every test starts with no recorded calls.
 */
const toasts = watchToasts();

/**
 * The tag and name together identify a row, which lets tests find its id again from the address.
 */
const pic = (tag: string, name: string) => `https://shop.test/${tag}/${name}.jpg`;

describe('TemplateImporter', () => {
  // The shop page's answer stands in for the function; the library reads and the save go to the real server.
  function answerScrape(body: unknown, status = 200) {
    const real = globalThis.fetch;
    const calls: string[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).endsWith('/functions/v1/scrape-images')) {
        const request = JSON.parse(String(init?.body));
        // The copy into the bucket stands in as done, under the shop's own address.
        if (request.copy) {
          const copies = (request.copy as string[]).map((url) => ({ url, copy: url }));
          return new Response(JSON.stringify({ copies }), { headers: { 'Content-Type': 'application/json' } });
        }
        calls.push(request.url);
        return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
      }
      return real(input, init);
    });
    return calls;
  }

  const field = () => screen.getByLabelText('Page URL');

  it('marks known pictures DUP, saves the chosen new ones with the trimmed page address, and turns them into duplicates', async () => {
    const tag = randomBytes(3).toString('hex');
    const service = serviceClient();
    // Makes one of the three scraped pictures a duplicate. It has no source_url, which is why the
    // final check expects null for it.
    await service.from('template_images').insert({ url: pic(tag, 'known'), label: 'Known', category: 'beers' });
    const calls = answerScrape({
      images: [
        { url: pic(tag, 'a'), label: 'GOLDEN ALE 750ML - Shopmart' },
        { url: pic(tag, 'known'), label: 'Known' },
        { url: pic(tag, 'dark-lager_bottle'), label: '' },
      ],
    });
    const view = renderScreen(<TemplateImporter />, await signInAdmin());
    // Duplicates are recognised by the set of known addresses, so the import must not start before
    // that read has finished.
    await waitFor(() => expect(view.queryClient.getQueryState(['admin', 'known-urls'])?.status).toBe('success'));
    // Chosen before the run, so it becomes the category of the new pictures; "a" is saved as
    // liquor without being touched again.
    fireEvent.click(screen.getByRole('button', { name: /Liquor/ }));
    fireEvent.change(field(), { target: { value: `  https://shop.test/${tag}/products  ` } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Found 3 images — 2 new'));
    expect(calls).toEqual([`https://shop.test/${tag}/products`]);
    expect(screen.getByText('Import complete — 3 images found')).toBeInTheDocument();
    expect(screen.getByTestId('import-counter')).toHaveTextContent('2 selected · 2 new · 1 duplicates');
    const tiles = screen.getAllByTestId('import-tile');
    expect(within(tiles[1]).getByText('DUP')).toBeInTheDocument();
    // The labels have been through cleanTemplateTitle: the first loses its shop name and gets
    // "750ml" in lower case, and the third, being empty, takes its words from the file name.
    expect(tiles.map((t) => (within(t).getByLabelText('Template label') as HTMLInputElement).value)).toEqual([
      'Golden Ale 750ml',
      'Known',
      'Dark Lager Bottle',
    ]);

    // Changes this one tile; the first keeps the run's category.
    fireEvent.click(within(tiles[2]).getByRole('button', { name: 'snacks' }));
    fireEvent.change(within(tiles[0]).getByLabelText('Template label'), { target: { value: 'Golden Ale' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save 2' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Saved 2 templates'));
    // The tag filter limits the result to this test's rows, and the sort makes their order fixed
    // for toEqual.
    const { data } = await service
      .from('template_images')
      .select('url, label, category, source_url')
      .like('url', `%/${tag}/%`)
      .order('url');
    expect(data).toEqual([
      { url: pic(tag, 'a'), label: 'Golden Ale', category: 'liquor', source_url: `https://shop.test/${tag}/products` },
      {
        url: pic(tag, 'dark-lager_bottle'),
        label: 'Dark Lager Bottle',
        category: 'snacks',
        source_url: `https://shop.test/${tag}/products`,
      },
      { url: pic(tag, 'known'), label: 'Known', category: 'beers', source_url: null },
    ]);
    // The two saved tiles join the one already known, 2 + 1 = 3, and nothing is left selected.
    expect(screen.getAllByText('DUP')).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Save 0' })).toBeDisabled();

    // A second run knows them all.
    fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Found 3 images — 0 new'));
    await view.close();
  });

  // The scheme check is case-sensitive, so an upper-case one is refused as well as a blank field.
  it.each([
    ['HTTP://shop.test/products', 'Enter a valid URL starting with http'],
    ['   ', 'Enter a valid URL starting with http'],
  ])('refuses %j with the check message and sends nothing', async (typed, message) => {
    const calls = answerScrape({ images: [] });
    const view = renderScreen(<TemplateImporter />, await signInAdmin());
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(toasts.failure).toHaveBeenCalledWith(message));
    expect(calls).toEqual([]);
    // Enter reaches the check even with a blank field, while the button cannot be pressed at all.
    if (!typed.trim()) expect(screen.getByRole('button', { name: 'Generate' })).toBeDisabled();
    await view.close();
  });

  // An error text wins over pictures in the same answer, even with status 200. Without such a
  // text, a failing status makes up the message itself.
  it.each([
    [{ images: [] }, 200, 'No product images found on that page.'],
    [{ error: 'That address is not allowed.' }, 400, 'That address is not allowed.'],
    [{ images: [{ url: 'https://x.test/a.jpg', label: 'A' }], error: 'quota' }, 200, 'quota'],
    [{}, 500, 'Server error 500'],
  ])('an answer %j with status %i shows %j and no results', async (body, status, message) => {
    answerScrape(body, status);
    const view = renderScreen(<TemplateImporter />, await signInAdmin());
    fireEvent.change(field(), { target: { value: 'https://shop.test/products' } });
    fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
    await waitFor(() => expect(toasts.failure).toHaveBeenCalledWith(message));
    expect(screen.queryAllByTestId('import-tile')).toEqual([]);
    await view.close();
  });
});

describe('TemplateLibrary', () => {
  // Seeds the rows before rendering, so the screen's first read includes them, and returns helpers
  // that look rows up by the short name given here.
  async function openLibrary(rows: Array<{ name: string; label: string; category: string }>) {
    const tag = randomBytes(3).toString('hex');
    const service = serviceClient();
    const { data, error } = await service
      .from('template_images')
      .insert(rows.map((r) => ({ url: pic(tag, r.name), label: r.label, category: r.category })))
      .select('id, url');
    // The client returns database errors instead of throwing them, so without this a failed seed
    // would only show up later as a missing row.
    if (error) throw new Error(error.message);
    const view = renderScreen(<TemplateLibrary />, await signInAdmin());
    // The cards are not rendered while the library is loading, so the spinner has to go first.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    // Matches by address and so does not depend on the order in which the insert returns its rows.
    const id = (name: string) => data!.find((d) => d.url === pic(tag, name))!.id as string;
    // Compares the field's current value, so a renamed card must be looked up by its new label.
    // Only cards in the open tab can be found.
    const cardOf = (label: string) =>
      screen
        .getAllByTestId('template-card')
        .find((c) => (within(c).getByLabelText('Template name') as HTMLTextAreaElement).value === label)!;
    // Reads the table, not the screen. For a deleted row single() reports an error and data is
    // null, which the delete test waits for.
    const stored = async (name: string) =>
      (await service.from('template_images').select('label, category').eq('id', id(name)).single()).data;
    return { ...view, tag, id, cardOf, stored, service };
  }

  it('Enter saves a label once; moving a card to Snacks makes it leave Beers and counts follow', async () => {
    const lib = await openLibrary([
      { name: 'ale', label: `Ale ${randomBytes(2).toString('hex')}`, category: 'beers' },
      { name: 'nuts', label: 'Nuts', category: 'snacks' },
    ]);
    // The random suffix makes this label unlike any other card's, so cardOf cannot pick a
    // stranger.
    const ale = (await lib.stored('ale'))!.label;
    const name = within(lib.cardOf(ale)).getByLabelText('Template name');
    fireEvent.focus(name);
    fireEvent.change(name, { target: { value: 'Amber Ale' } });
    fireEvent.keyDown(name, { key: 'Enter' });
    // Leaving the field could save as well. The later total of two success toasts, one for the
    // label and one for the category, shows that Enter and blur together saved once.
    fireEvent.blur(name);
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Saved'));
    expect(await lib.stored('ale')).toEqual({ label: 'Amber Ale', category: 'beers' });
    // The saved label is the list's now: leaving the field again sends nothing.
    await waitFor(() => expect(screen.queryByTestId('saving-veil')).toBeNull());
    fireEvent.focus(name);
    fireEvent.blur(name);
    expect(screen.queryByTestId('saving-veil')).toBeNull();

    // The table may hold rows from elsewhere, so the test compares the count before and after
    // instead of expecting a fixed number.
    const beersBefore = screen.getByRole('tab', { name: /Beers/ }).textContent!;
    fireEvent.click(within(lib.cardOf('Amber Ale')).getByRole('button', { name: 'snacks' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledTimes(2));
    expect(await lib.stored('ale')).toEqual({ label: 'Amber Ale', category: 'snacks' });
    // Takes the number out of the tab's text: "(12)" gives 12.
    const count = (s: string) => Number(/\((\d+)\)/.exec(s)![1]);
    await waitFor(() => expect(count(screen.getByRole('tab', { name: /Beers/ }).textContent!)).toBe(count(beersBefore) - 1));
    fireEvent.click(screen.getByRole('tab', { name: /Snacks/ }));
    expect(lib.cardOf('Amber Ale')).toBeTruthy();
    await lib.close();
  });

  it('delete asks first: Cancel keeps the template, Delete removes card and row and says so', async () => {
    const label = `Gone ${randomBytes(2).toString('hex')}`;
    const lib = await openLibrary([{ name: 'gone', label, category: 'drinks' }]);
    fireEvent.click(screen.getByRole('tab', { name: /Drinks/ }));
    const ask = async () => {
      fireEvent.click(within(lib.cardOf(label)).getByRole('button', { name: 'Delete template' }));
      const dialog = await screen.findByRole('alertdialog');
      expect(dialog).toHaveTextContent('Delete this template?');
      expect(dialog).toHaveTextContent(label);
      return dialog;
    };
    fireEvent.click(within(await ask()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(await lib.stored('gone')).not.toBeNull();
    fireEvent.click(within(await ask()).getByRole('button', { name: 'Delete' }));
    await waitFor(() =>
      expect(screen.queryAllByTestId('template-card').some((c) => c.innerHTML.includes(pic(lib.tag, 'gone')))).toBe(false),
    );
    await waitFor(async () => expect(await lib.stored('gone').catch(() => null)).toBeNull());
    expect(toasts.success).toHaveBeenCalledWith('Template deleted');
    await lib.close();
  });

  it('Fix Titles cleans the stored titles that change', async () => {
    const lib = await openLibrary([
      { name: 'dirty', label: 'GOLDEN ALE (12 Pack) - Shopmart', category: 'liquor' },
      { name: 'blank', label: ' ', category: 'liquor' },
    ]);
    fireEvent.click(screen.getByRole('button', { name: /Fix Titles/ }));
    // The button works on the whole table, so the number may include other rows and only the
    // wording is matched.
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith(expect.stringMatching(/^Fixed \d+ titles?$/)));
    // The shop name is cut first, then "12 Pack" goes and leaves "()", which is removed as empty
    // brackets before the case is set.
    expect((await lib.stored('dirty'))!.label).toBe('Golden Ale');
    // A blank label falls back on the picture's file name, here "blank".
    expect((await lib.stored('blank'))!.label).toBe('Blank');
    await lib.close();
  });
});
