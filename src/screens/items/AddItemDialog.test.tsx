import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { backendInfo, createOwner, renderScreen, serviceClient, signIn } from '../../../test/app/backend';
import { ItemsScreen } from './ItemsScreen';

let success: MockInstance;
let failure: MockInstance;
// Spies without a replacement body, so the real toasts still run while their calls are recorded.
beforeEach(() => {
  success = vi.spyOn(toast, 'success');
  failure = vi.spyOn(toast, 'error');
});
afterEach(() => vi.restoreAllMocks());

/**
 * Base 36 digits after the leading "0.", at most eight of them: 0.k3f9x2ab71 gives "k3f9x2ab".
 */
const unique = () => Math.random().toString(36).slice(2, 10);

/** An owner on the items screen with the add dialog open; templates are shared, so each test's carry its own addresses. */
async function openDialog(
  opts: { templates?: { label: string; category: string }[]; usedTemplate?: string; fetchImpl?: typeof fetch } = {},
) {
  const owner = await createOwner({ approved: true });
  const service = serviceClient();
  const tag = unique();
  // The tag goes into both label and address. A test can then ask for "Gin" plus its own tag and
  // never meet a Gin that another test left in the shared table.
  const templates = (opts.templates ?? []).map((t) => ({
    ...t,
    label: `${t.label} ${tag}`,
    url: `https://pictures.test/${tag}/${encodeURIComponent(t.label)}.png`,
  }));
  if (templates.length) {
    const { error } = await service.from('template_images').insert(templates);
    if (error) throw new Error(error.message);
  }
  // Without a usedTemplate the search is for a NUL character, which no label starts with, so
  // nothing counts as used. An empty string would not do, as every label starts with it.
  const used = templates.find((t) => t.label.startsWith(opts.usedTemplate ?? '\0'));
  // A template counts as used when one of the owner's products carries its address, so this
  // product borrows the template's url.
  if (used)
    await service.from('products').insert({ owner_id: owner.id, name: 'Old', price: 1, category: 'drinks', image_url: used.url });
  // The replacement fetch goes only to the signed-in client; the service client used for seeding
  // and checking is not affected.
  const who = await signIn(owner.email, owner.password, opts.fetchImpl);
  const view = renderScreen(<ItemsScreen />, who);
  fireEvent.click(await screen.findByRole('button', { name: 'Add Item' }));
  const dialog = await screen.findByRole('dialog');
  // Reads the rows through the service client, past the screen and its cache, and leaves out the
  // seeded 'Old' product so that tests see just what the dialog saved.
  const products = async () =>
    (await service.from('products').select('*').eq('owner_id', owner.id).neq('name', 'Old')).data ?? [];
  return { ...view, owner, who, service, dialog, tag, templates, products };
}

/**
 * Clicks one keypad button per character, so type('12.5') makes four clicks. The price has no text
 * field to change directly.
 */
const type = (price: string) => [...price].forEach((k) => fireEvent.click(screen.getByRole('button', { name: k })));
/**
 * These are functions because the chooser takes the form's place in the dialog: an element kept
 * from before would be detached after coming back.
 */
const nameField = () => screen.getByLabelText('Name') as HTMLInputElement;
const categoryField = () => screen.getByLabelText('Category') as HTMLSelectElement;
const saveButton = () => screen.getByRole('button', { name: 'Save Item' }) as HTMLButtonElement;
const pick = (testId: 'file-input' | 'camera-input', file: File) =>
  fireEvent.change(screen.getByTestId(testId), { target: { files: [file] } });
/**
 * The type is image/jpeg whatever the name says, so a test can vary the file name and its
 * extension alone.
 */
const jpeg = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])], name, { type: 'image/jpeg' });

describe('add item', () => {
  it('saves a trimmed name, the category and the price, without a picture, and closes', async () => {
    const r = await openDialog();
    expect(within(r.dialog).getByText('Add Bar Item')).toBeInTheDocument();
    expect(nameField().placeholder).toBe('Heineken 330ml');
    expect(screen.getByTestId('price-text')).toHaveTextContent('$0.00');
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(nameField(), { target: { value: '  Lager  ' } });
    fireEvent.change(categoryField(), { target: { value: 'snacks' } });
    type('12.5');
    // The price is shown as typed, without padding to two decimals; the empty price above shows as
    // $0.00.
    expect(screen.getByTestId('price-text')).toHaveTextContent('$12.5');
    fireEvent.click(saveButton());
    await waitFor(() => expect(success).toHaveBeenCalledWith('Item added'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The spaces around "  Lager  " are gone in the stored row, and the price is the number 12.5.
    expect(await r.products()).toMatchObject([
      { name: 'Lager', price: 12.5, category: 'snacks', image_url: null, stock_qty: null },
    ]);
    // The new item has to turn up on the screen behind the dialog too, under the category it was
    // saved with.
    fireEvent.click(screen.getByRole('tab', { name: 'Snacks' }));
    await screen.findByRole('group', { name: 'Lager' });
    await r.close();
  });

  // Two inputs that are filled in but not acceptable: a price without a digit, and a name of 201
  // characters, one above the limit of 200.
  it.each([
    ['a lone "."', 'Lager', '.', /at least one digit/],
    ['a name longer than stored', 'x'.repeat(201), '5', /at most 200 characters/],
  ])('%s keeps "Save Item" disabled and says why', async (_, name, price, why) => {
    const r = await openDialog();
    fireEvent.change(nameField(), { target: { value: name } });
    type(price);
    expect(saveButton().disabled).toBe(true);
    expect(screen.getByRole('alert')).toHaveTextContent(why);
    await r.close();
  });

  // Rum shares its tab with Gin, so its absence can be told apart from a list that has not loaded.
  it('a template fills an empty name and the category of its tab; templates already used are left out', async () => {
    const r = await openDialog({
      templates: [
        { label: 'Heineken', category: 'beers' },
        { label: 'Gin', category: 'liquor' },
        { label: 'Rum', category: 'liquor' },
      ],
      usedTemplate: 'Rum',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Template' }));
    expect(within(screen.getByRole('dialog')).getByText('Choose Template')).toBeInTheDocument();
    await screen.findByRole('button', { name: `Heineken ${r.tag}` });
    fireEvent.click(screen.getByRole('tab', { name: 'Liquor' }));
    await screen.findByRole('button', { name: `Gin ${r.tag}` });
    // Checked after Gin has appeared: by then the liquor list has been drawn, and a missing Rum
    // means it was left out.
    expect(screen.queryByRole('button', { name: `Rum ${r.tag}` })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: `Gin ${r.tag}` }));
    // The name field was never touched, so it takes the template's whole label, tag included.
    expect(nameField().value).toBe(`Gin ${r.tag}`);
    expect(categoryField().value).toBe('liquor');
    type('7');
    fireEvent.click(saveButton());
    await waitFor(() => expect(success).toHaveBeenCalledWith('Item added'));
    const gin = r.templates.find((t) => t.label.startsWith('Gin'))!;
    expect(await r.products()).toMatchObject([{ name: `Gin ${r.tag}`, category: 'liquor', image_url: gin.url }]);
    await r.close();
  });

  // The counterpart of the test before: the name is typed first, so choosing "Cola" must leave
  // "House Cola" standing while the category moves from beers to drinks.
  it('with a name typed, a template changes only the picture and the category', async () => {
    const r = await openDialog({ templates: [{ label: 'Cola', category: 'drinks' }] });
    fireEvent.change(nameField(), { target: { value: 'House Cola' } });
    fireEvent.click(screen.getByRole('button', { name: 'Template' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Drinks' }));
    fireEvent.click(await screen.findByRole('button', { name: `Cola ${r.tag}` }));
    expect(nameField().value).toBe('House Cola');
    expect(categoryField().value).toBe('drinks');
    expect(within(screen.getByTestId('picture-frame')).getByRole('img', { name: 'Preview' })).toHaveAttribute(
      'src',
      r.templates[0].url,
    );
    await r.close();
  });

  it('the search keyboard sits outside the dialog, types by the search-text rule, and never closes the dialog', async () => {
    const r = await openDialog({
      templates: [
        { label: 'Stout', category: 'beers' },
        { label: 'Lager 1', category: 'beers' },
      ],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Template' }));
    await screen.findByRole('button', { name: `Stout ${r.tag}` });
    fireEvent.pointerDown(screen.getByTestId('template-search'));
    const keyboard = document.querySelector('[data-keyboard="template"]')!;
    expect(keyboard).not.toBeNull();
    expect(screen.getByRole('dialog').contains(keyboard)).toBe(false);
    for (const k of ['G', 'E', 'R', 'SPACE', '1'])
      fireEvent.pointerDown(within(keyboard as HTMLElement).getByRole('button', { name: k, hidden: true }));
    expect(screen.getByTestId('template-search')).toHaveTextContent('ger 1');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: `Stout ${r.tag}` })).toBeNull();
    expect(screen.getByRole('button', { name: `Lager 1 ${r.tag}` })).toBeInTheDocument();
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByText('Search templates…')).toBeInTheDocument();
    expect(document.querySelector('[data-keyboard="template"]')).not.toBeNull();
    fireEvent.pointerDown(within(keyboard as HTMLElement).getByRole('button', { name: '.', hidden: true }));
    fireEvent.pointerDown(within(keyboard as HTMLElement).getByRole('button', { name: 'Hide keyboard', hidden: true }));
    expect(document.querySelector('[data-keyboard="template"]')).toBeNull();
    expect(screen.getByText('No results for "."')).toBeInTheDocument();
    // Back keeps the search text for the next "Template".
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Template' }));
    expect(screen.getByTestId('template-search')).toHaveTextContent('.');
    await r.close();
  });

  it('a picked file replaces a chosen template and is stored under its own extension', async () => {
    const r = await openDialog({ templates: [{ label: 'Pils', category: 'beers' }] });
    fireEvent.click(screen.getByRole('button', { name: 'Template' }));
    fireEvent.click(await screen.findByRole('button', { name: `Pils ${r.tag}` }));
    pick('camera-input', jpeg('IMG_1.jpeg'));
    expect(within(screen.getByTestId('picture-frame')).getByRole('img', { name: 'Preview' })).not.toHaveAttribute(
      'src',
      r.templates[0].url,
    );
    type('3');
    fireEvent.click(saveButton());
    await waitFor(() => expect(success).toHaveBeenCalledWith('Item added'));
    const [item] = await r.products();
    // Stored without the address it went up through, so it shows from any other.
    expect(item.image_url).toMatch(new RegExp(`^/storage/v1/object/public/product-images/${r.owner.id}/[0-9a-f-]{36}\\.jpeg$`));
    const stored = await fetch(backendInfo().url + item.image_url!);
    expect(stored.status).toBe(200);
    await r.close();
  });

  it('a JPEG the browser gave neither an extension nor a type is stored as a JPEG', async () => {
    const r = await openDialog();
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
    pick('file-input', new File([bytes], 'IMG_0042', { type: '' }));
    fireEvent.change(nameField(), { target: { value: 'Untyped' } });
    type('2');
    fireEvent.click(saveButton());
    await waitFor(() => expect(success).toHaveBeenCalledWith('Item added'));
    expect(failure).not.toHaveBeenCalled();
    const [item] = await r.products();
    expect(item.image_url).toMatch(/\.jpg$/);
    const stored = await fetch(backendInfo().url + item.image_url!);
    expect([stored.status, stored.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(bytes);
    await r.close();
  });

  it('clearing the picture saves an item without one', async () => {
    const r = await openDialog();
    // The picked file is removed again before saving, so the row must end up with null and not
    // with an uploaded address.
    pick('file-input', jpeg('a.b.png'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove picture' }));
    expect(screen.queryByRole('img', { name: 'Preview' })).toBeNull();
    fireEvent.change(nameField(), { target: { value: 'Plain' } });
    type('1');
    fireEvent.click(saveButton());
    await waitFor(() => expect(success).toHaveBeenCalledWith('Item added'));
    expect(await r.products()).toMatchObject([{ name: 'Plain', image_url: null }]);
    await r.close();
  });

  // Each row names the one request that is to fail. The insert comes after the upload, so the
  // second row also covers a save whose picture was already stored.
  it.each([
    ['upload', (url: string, init?: RequestInit) => url.includes('/storage/v1/object/') && init?.method === 'POST'],
    ['insert', (url: string, init?: RequestInit) => url.includes('/rest/v1/products') && init?.method === 'POST'],
  ])('a failed %s shows the message and leaves every field as it was', async (_, failsOn) => {
    // Answers the chosen request with status 400 and passes the rest on. The address is taken out
    // of a Request object or turned to text, since fetch accepts both forms.
    const failing: typeof fetch = async (input, init) =>
      failsOn(String(input instanceof Request ? input.url : input), init)
        ? new Response(JSON.stringify({ message: 'Backend says no', statusCode: '400', error: 'Bad', code: 'P0001' }), {
            status: 400,
            headers: { 'content-type': 'application/json' },
          })
        : fetch(input, init);
    const r = await openDialog({ fetchImpl: failing });
    // A file is needed for the upload row: without one, saving goes straight to the insert.
    pick('file-input', jpeg('IMG_2.jpg'));
    fireEvent.change(nameField(), { target: { value: 'Lager' } });
    fireEvent.change(categoryField(), { target: { value: 'drinks' } });
    type('4.5');
    fireEvent.click(saveButton());
    await waitFor(() => expect(failure).toHaveBeenCalledWith('Backend says no'));
    // The button is disabled during the save, so its return shows that the run has ended before
    // the fields are compared.
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    expect(nameField().value).toBe('Lager');
    expect(categoryField().value).toBe('drinks');
    expect(screen.getByTestId('price-text')).toHaveTextContent('$4.5');
    expect(screen.getByRole('img', { name: 'Preview' })).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Neither failure may leave a product behind, with or without its picture.
    expect(await r.products()).toEqual([]);
    await r.close();
  });

  // Order of events: beers is asked for and held, liquor is opened and drawn, and then beers is
  // released. Its late rows must not replace the liquor rows.
  it('a late answer for a tab left meanwhile is dropped', async () => {
    let holdBeers = true;
    const held: Array<() => void> = [];
    let delivered = 0;
    const slowBeers: typeof fetch = async (input, init) => {
      // The real answer is fetched first and only its delivery is held back, so the late rows are
      // genuine ones with Lager among them.
      const answer = await fetch(input, init);
      const url = String(input instanceof Request ? input.url : input);
      if (holdBeers && url.includes('/rest/v1/template_images') && url.includes('category=eq.beers')) {
        await new Promise<void>((go) => held.push(go));
        delivered++;
      }
      return answer;
    };
    const r = await openDialog({
      templates: [
        { label: 'Lager', category: 'beers' },
        { label: 'Vodka', category: 'liquor' },
      ],
      fetchImpl: slowBeers,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Template' }));
    // Makes sure the beers request is really waiting before the tab changes; otherwise there would
    // be no late answer to drop.
    await waitFor(() => expect(held).toHaveLength(1));
    fireEvent.click(screen.getByRole('tab', { name: 'Liquor' }));
    await screen.findByRole('button', { name: `Vodka ${r.tag}` });
    // Switched off before the release, so a later request for beers would go through unheld.
    holdBeers = false;
    held.forEach((go) => go());
    await waitFor(() => expect(delivered).toBe(1));
    // Lets pending promises and the React updates they cause settle. Without it the check below
    // could pass merely because the late answer had not been handled yet.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: `Lager ${r.tag}` })).toBeNull();
    expect(screen.getByRole('button', { name: `Vodka ${r.tag}` })).toBeInTheDocument();
    await r.close();
  });

  // Leaves both a half-typed name and a changed chooser tab behind, closes with Escape from inside
  // the chooser, and expects neither after reopening.
  it('every opening starts empty, and the chooser on the beers tab', async () => {
    const r = await openDialog();
    fireEvent.change(nameField(), { target: { value: 'Half typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Template' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Snacks' }));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Add Item' }));
    expect(nameField().value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Template' }));
    expect(screen.getByRole('tab', { name: 'Beers' })).toHaveAttribute('aria-selected', 'true');
    await r.close();
  });
});
