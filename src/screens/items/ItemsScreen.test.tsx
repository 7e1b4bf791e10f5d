import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { channelJoined, createCashier, createOwner, renderScreen, serviceClient, signIn } from '../../../test/app/backend';
import { itemsChannel } from './data';
import { ItemsScreen } from './ItemsScreen';

/**
 * A left-out field gets a default in openItems. For stock, null and left out differ: null is
 * stored as null, while a missing value becomes 3.
 */
type Seed = { name: string; price?: number | string; stock?: number | null; category?: string };

/**
 * Spies on the toast that reports errors, set up anew before each test so that calls from one test
 * are not counted in the next.
 */
let failure: MockInstance;
beforeEach(() => {
  failure = vi.spyOn(toast, 'error');
});
afterEach(() => vi.restoreAllMocks());

/** An owner of a bar of its own with these items, signed in; `fetch` sits between the screen and the real server. */
async function openItems(items: Seed[], fetchImpl?: typeof fetch) {
  const owner = await createOwner({ approved: true });
  const service = serviceClient();
  // Stock is compared with undefined instead of using `??`, since `??` would turn a wanted null
  // into 3. An empty category passes through `??` unchanged, which the 'Odd' item relies on.
  const rows = items.map((i) => ({
    owner_id: owner.id,
    name: i.name,
    price: i.price ?? 1,
    stock_qty: i.stock === undefined ? 3 : i.stock,
    category: i.category ?? 'beers',
  }));
  // The rows are read back because their ids come from the database, and the helpers below need
  // them.
  const { data: products, error } = await service.from('products').insert(rows).select();
  if (error) throw new Error(error.message);
  // Only the signed-in client gets the replacement fetch. The service client keeps its own, so
  // seeding and the checks of stored values are not held up or failed by it.
  const who = await signIn(owner.email, owner.password, fetchImpl);
  const view = renderScreen(<ItemsScreen />, who);
  // Once the loading status is gone the tests can query tiles directly, without waiting in each of
  // them.
  await waitFor(() => expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull());
  // Looks up by name and takes the first match, so the names in one seed must differ; an unknown
  // name throws.
  const id = (name: string) => products!.find((p) => p.name === name)!.id as string;
  // Reads the table itself, so a test can tell a stored count from one that is merely shown.
  const stored = async (name: string) =>
    (await service.from('products').select('stock_qty').eq('id', id(name)).single()).data?.stock_qty;
  return { ...view, owner, who, service, id, stored };
}

// hidden: the screen behind an open sheet is hidden from assistive technology.
const tile = (name: string) => screen.getByRole('group', { name, hidden: true });
/**
 * Each tile carries the same test id for its count, so the search has to be limited to the named
 * tile.
 */
const count = (name: string) => within(tile(name)).getByTestId('stock-count');
const plus = (name: string) => fireEvent.click(screen.getByRole('button', { name: `Stock +1 ${name}` }));
/**
 * The label holds a real minus sign, not a hyphen, and must match the one in ItemTile character
 * for character.
 */
const minus = (name: string) => fireEvent.click(screen.getByRole('button', { name: `Stock −1 ${name}` }));

/**
 * fetch accepts a string, a URL or a Request; only the Request needs its address taken out first.
 */
const urlOf = (input: RequestInfo | URL) => String(input instanceof Request ? input.url : input);
/**
 * Stock steps and sets are updates, sent as PATCH. The loading of products and the delete use
 * other methods and so are let through.
 */
const isStockWrite = (input: RequestInfo | URL, init?: RequestInit) =>
  urlOf(input).includes('/rest/v1/products') && init?.method === 'PATCH';

describe('items screen', () => {
  it('a cashier sees only the refusal', async () => {
    const owner = await createOwner({ approved: true });
    const cashier = await createCashier(owner.id);
    const who = await signIn(cashier.username, cashier.password);
    const view = renderScreen(<ItemsScreen />, who);
    // Read without waiting: the refusal depends on the profile alone, not on a query.
    expect(screen.getByText('Only owners can manage items.')).toBeInTheDocument();
    expect(screen.queryByText('Bar Items')).toBeNull();
    await view.close();
  });

  it('shows the count of every category, the selected tab, and the empty text with the value word', async () => {
    // 'Odd' has an empty category and is expected under the beers tab, next to 'Lager'.
    const r = await openItems([{ name: 'Lager' }, { name: 'Nachos', category: 'snacks' }, { name: 'Odd', category: '' }]);
    expect(screen.getByText('Bar Items')).toBeInTheDocument();
    // The heading counts all three items although the open tab shows two.
    expect(screen.getByTestId('items-count')).toHaveTextContent('3 items');
    expect(screen.getAllByTestId('item-tile').map((t) => t.getAttribute('aria-label'))).toEqual(['Lager', 'Odd']);
    fireEvent.click(screen.getByRole('tab', { name: 'Liquor' }));
    // The text uses the category's stored value, 'liquor', and not the tab's label, 'Liquor'.
    expect(screen.getByText('No liquor yet — tap Add Item.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('tab', { name: 'Snacks' }));
    expect(within(tile('Nachos')).getByText('🍟')).toBeInTheDocument();
    await r.close();
  });

  it('an item without a stock value shows 0 and Out of Stock; plus makes it 1; minus at 0 writes 0', async () => {
    const r = await openItems([
      { name: 'Lager', stock: null },
      { name: 'Stout', stock: 0 },
    ]);
    expect(count('Lager')).toHaveTextContent('0');
    expect(within(tile('Lager')).getByText('Out of Stock')).toBeInTheDocument();
    // Null counts as 0, so one step gives 1. The tile must show it at once; only the check of the
    // stored value waits for the server.
    plus('Lager');
    expect(count('Lager')).toHaveTextContent('1');
    expect(within(tile('Lager')).queryByText('Out of Stock')).toBeNull();
    await waitFor(async () => expect(await r.stored('Lager')).toBe(1));
    minus('Stout');
    expect(count('Stout')).toHaveTextContent('0');
    await waitFor(async () => expect(await r.stored('Stout')).toBe(0));
    await r.close();
  });

  it('three quick "+" on 3 show 4, 5, 6 and leave 6, however late the first answer comes', async () => {
    const writes: number[] = [];
    // The empty function only satisfies the type until the promise below, whose executor runs at
    // once, puts its resolver here.
    let releaseFirst: () => void = () => {};
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const slowFirst: typeof fetch = async (input, init) => {
      if (!isStockWrite(input, init)) return fetch(input, init);
      writes.push(JSON.parse(String(init?.body)).stock_qty);
      // The write itself goes out immediately; for the first one it is the answer that is kept
      // back, until releaseFirst is called.
      const answer = await fetch(input, init);
      if (writes.length === 1) await firstHeld;
      return answer;
    };
    const r = await openItems([{ name: 'Lager', stock: 3 }], slowFirst);
    const shown: string[] = [];
    // Nothing is awaited between the taps, so each step has to build on the number shown before
    // it: 3 gives 4, then 5, then 6.
    for (let i = 0; i < 3; i++) {
      plus('Lager');
      shown.push(count('Lager').textContent ?? '');
    }
    expect(shown).toEqual(['4', '5', '6']);
    await act(async () => releaseFirst());
    await waitFor(async () => expect(await r.stored('Lager')).toBe(6));
    // Each tap sends a full count rather than a difference, and the order matters: with 6 sent
    // last, the row ends at 6.
    expect(writes).toEqual([4, 5, 6]);
    // The late answer to the write of 4 must not pull the tile back.
    expect(count('Lager')).toHaveTextContent('6');
    await r.close();
  });

  it('a failed step shows the message and puts back the count from before it', async () => {
    // The error is made up here, so the write never reaches the server and the row keeps its null.
    const failing: typeof fetch = async (input, init) =>
      isStockWrite(input, init)
        ? new Response(JSON.stringify({ message: 'Stock is locked', code: 'P0001' }), {
            status: 400,
            headers: { 'content-type': 'application/json' },
          })
        : fetch(input, init);
    const r = await openItems([{ name: 'Lager', stock: null }], failing);
    plus('Lager');
    expect(count('Lager')).toHaveTextContent('1');
    await waitFor(() => expect(failure).toHaveBeenCalledWith('Stock is locked'));
    // The tile first shows 1, then falls back to 0, which is how the earlier null is displayed.
    await waitFor(() => expect(count('Lager')).toHaveTextContent('0'));
    expect(await r.stored('Lager')).toBeNull();
    await r.close();
  });

  it('"Done" with 0 on the sheet stores 0 and the tile shows Out of Stock', async () => {
    const r = await openItems([{ name: 'Lager', stock: 12 }]);
    fireEvent.click(count('Lager'));
    const sheet = screen.getByTestId('stock-sheet');
    expect(within(sheet).getByText('Set Stock Qty')).toBeInTheDocument();
    expect(within(sheet).getByTestId('stock-value')).toHaveTextContent('12');
    fireEvent.click(within(sheet).getByRole('button', { name: 'C' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByTestId('stock-sheet')).toBeNull());
    // Needs no waiting: the sheet closes only after the write has been answered, and its closing
    // was awaited above.
    expect(await r.stored('Lager')).toBe(0);
    expect(within(tile('Lager')).getByText('Out of Stock')).toBeInTheDocument();
    await r.close();
  });

  it('a failed set keeps the sheet open with its text; the close button writes nothing', async () => {
    // Switched off later in the test, so that a write sent on closing would really arrive and be
    // noticed.
    let fail = true;
    const failing: typeof fetch = async (input, init) =>
      fail && isStockWrite(input, init)
        ? new Response(JSON.stringify({ message: 'No luck', code: 'P0001' }), {
            status: 400,
            headers: { 'content-type': 'application/json' },
          })
        : fetch(input, init);
    const r = await openItems([{ name: 'Lager', stock: 5 }], failing);
    fireEvent.click(count('Lager'));
    const sheet = screen.getByTestId('stock-sheet');
    fireEvent.click(within(sheet).getByRole('button', { name: '7' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(failure).toHaveBeenCalledWith('No luck'));
    // The sheet opened with 5 and the key 7 was added behind it, giving 57. The failed write
    // leaves that text in place while the tile still shows 5.
    expect(within(sheet).getByTestId('stock-value')).toHaveTextContent('57');
    expect(count('Lager')).toHaveTextContent('5');
    // From here on writes succeed, so a stored 5 shows that Close sent none.
    fail = false;
    fireEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('stock-sheet')).toBeNull();
    expect(await r.stored('Lager')).toBe(5);
    await r.close();
  });

  it('Cancel keeps an item, Delete removes it', async () => {
    const r = await openItems([{ name: 'Lager' }, { name: 'Stout' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Lager' }));
    const ask = await screen.findByRole('alertdialog');
    expect(within(ask).getByText('Delete Lager?')).toBeInTheDocument();
    expect(within(ask).getByText('This cannot be undone.')).toBeInTheDocument();
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(tile('Lager')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Lager' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Lager' })).toBeNull());
    expect(screen.getByTestId('items-count')).toHaveTextContent('1 items');
    // Asks for a list instead of a single row, so a removed item gives an empty array and not an
    // error.
    const { data } = await r.service.from('products').select('id').eq('id', r.id('Lager'));
    expect(data).toEqual([]);
    await r.close();
  });

  it('follows changes made elsewhere through its feed, and the sheet goes with its deleted item', async () => {
    const r = await openItems([{ name: 'Lager', stock: 3 }]);
    // The channel has to be joined before the next write, because a change made earlier would not
    // be delivered to this screen.
    await channelJoined(r.who.client, itemsChannel(r.owner.id));
    // Written by the service client, past the screen's own code, so the new count can reach the
    // tile only through the feed.
    await r.service.from('products').update({ stock_qty: 9 }).eq('id', r.id('Lager'));
    await waitFor(() => expect(count('Lager')).toHaveTextContent('9'));
    await r.service.from('products').insert({ owner_id: r.owner.id, name: 'Amber', price: 2, category: 'beers' });
    await waitFor(() => expect(screen.getByTestId('items-count')).toHaveTextContent('2 items'));
    fireEvent.click(count('Lager'));
    expect(screen.getByTestId('stock-sheet')).toBeInTheDocument();
    // The sheet is found by its item's id in the list, so it disappears when the reloaded list no
    // longer has that id.
    await r.service.from('products').delete().eq('id', r.id('Lager'));
    await waitFor(() => expect(screen.queryByTestId('stock-sheet')).toBeNull());
    await r.close();
  });

  it('a first read that fails says so with a retry, never the empty text or a count', async () => {
    let down = true;
    const r = await openItems([{ name: 'Lager' }], async (input, init) => {
      if (down && urlOf(input).includes('/rest/v1/products') && (init?.method ?? 'GET') === 'GET')
        return Response.json({ message: 'canceling statement due to statement timeout' }, { status: 500 });
      return fetch(input, init);
    });
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Could not load the items.');
    expect(alert).toHaveTextContent('canceling statement due to statement timeout');
    expect(screen.queryByText(/No beers yet/)).toBeNull();
    expect(screen.getByTestId('items-count')).not.toHaveTextContent(/\d/);
    down = false;
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(tile('Lager')).toBeInTheDocument());
    expect(screen.getByTestId('items-count')).toHaveTextContent('1 items');
    await r.close();
  });

  it.each([
    [
      'refused by the server',
      () => Response.json({ message: 'permission denied for table products' }, { status: 403 }),
      'permission denied for table products',
    ],
    ['that removes nothing', () => Response.json([], { status: 200 }), 'This item could not be deleted.'],
    [
      'that never gets an answer',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'The server cannot be reached. Check the connection and try again.',
    ],
  ])('a delete %s says why and keeps the tile', async (_how, answer, message) => {
    const r = await openItems([{ name: 'Lager' }], async (input, init) =>
      urlOf(input).includes('/rest/v1/products') && init?.method === 'DELETE' ? answer() : fetch(input, init),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Delete Lager' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(failure).toHaveBeenCalledWith(message));
    expect(failure).toHaveBeenCalledTimes(1);
    expect(tile('Lager')).toBeInTheDocument();
    expect((await r.service.from('products').select('id').eq('id', r.id('Lager'))).data).toHaveLength(1);
    await r.close();
  });
});
