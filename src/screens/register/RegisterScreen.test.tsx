import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Toaster } from 'sonner';
import { describe, expect, it } from 'vitest';
import { channelJoined, createCashier, createOwner, renderScreen, serviceClient, signIn } from '../../../test/app/backend';
import { RegisterScreen } from './RegisterScreen';
import { productsChannel } from './data';
import { tileName } from '../../../test/app/tile-name';

type Seed = { name: string; price: number | string; stock?: number | null; category?: string };

/** A bar of its own with these items, and its cashier signed in; `fetch` sits between the screen and the real server. */
async function openRegister(items: Seed[], fetchImpl?: typeof fetch) {
  const owner = await createOwner({ approved: true });
  const cashier = await createCashier(owner.id);
  const service = serviceClient();
  const rows = items.map((i) => ({
    owner_id: owner.id,
    name: i.name,
    price: i.price,
    stock_qty: i.stock === undefined ? 10 : i.stock,
    category: i.category ?? 'beers',
  }));
  const { data: products, error } = await service.from('products').insert(rows).select();
  if (error) throw new Error(error.message);
  const who = await signIn(cashier.username, cashier.password, fetchImpl);
  const view = renderScreen(
    <>
      <Toaster />
      <RegisterScreen />
    </>,
    who,
  );
  await screen.findByTestId('product-grid');
  const id = (name: string) => products!.find((p) => p.name === name)!.id as string;
  return { ...view, owner, cashier, who, service, id };
}

// A tile is named by its item's name first, then its price and stock.
const tile = (name: string) => screen.getByRole('button', { name: tileName(name) });
const key = (k: string) => fireEvent.click(screen.getByRole('button', { name: k }));
const typeAmount = (text: string) => [...text].forEach(key);

async function openAmountStep(items: Seed[], taps: string[], fetchImpl?: typeof fetch) {
  const r = await openRegister(items, fetchImpl);
  // The cash bar exists only while the cart holds something, so `taps` needs at least one name.
  taps.forEach((n) => fireEvent.click(tile(n)));
  fireEvent.click(screen.getByTestId('cash-bar'));
  fireEvent.click(screen.getByRole('button', { name: 'Proceed' }));
  return r;
}

async function ordersOf(r: Awaited<ReturnType<typeof openRegister>>) {
  // The cashier is new for each register, so this finds only orders sold by the current test.
  const { data } = await r.service.from('orders').select('*').eq('cashier_id', r.cashier.id);
  return data ?? [];
}

describe('checkout of a $12.50 cart', () => {
  const cart = [
    { name: 'Lager', price: 5 },
    { name: 'Nachos', price: '7.50' },
  ];

  // The cart totals 500 + 750 = 1250 cents. Typing 12 gives 1200 and leaves 50 short, 12.5 meets
  // the total exactly and already enables the sale, and 20 gives 2000 - 1250 = 750 in change.
  it.each([
    ['12', '$12', 'Short by', '$0.50', false],
    ['12.5', '$12.5', 'Change to Give', '$0.00', true],
    ['20', '$20', 'Change to Give', '$7.50', true],
    ['.', '$.', 'Short by', '$0.00', false],
  ])('typing %j shows %s, %s %s', async (typed, shown, label, amount, enabled) => {
    const r = await openAmountStep(cart, ['Lager', 'Nachos']);
    typeAmount(typed);
    expect(screen.getByTestId('amount-received')).toHaveTextContent(shown);
    expect(screen.getByTestId('change-box')).toHaveTextContent(label);
    expect(screen.getByTestId('change-amount')).toHaveTextContent(amount);
    expect(screen.getByRole('button', { name: 'Confirm Sale' })).toHaveProperty('disabled', !enabled);
    await r.close();
  });

  it('Back then Proceed shows an empty amount again', async () => {
    const r = await openAmountStep(cart, ['Lager', 'Nachos']);
    typeAmount('20');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    // A typed 20 would read "$20", so "$0.00" here means the earlier text was dropped and not
    // merely reformatted.
    expect(screen.getByTestId('amount-received')).toHaveTextContent('$0.00');
    await r.close();
  });

  it('a zero total confirms without an amount and stores paid 0 and change 0', async () => {
    const r = await openAmountStep([{ name: 'Water', price: 0 }], ['Water']);
    // No key is pressed first: an empty amount counts as 0, and 0 covers a total of 0, so the
    // button is already enabled.
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Sale' }));
    await screen.findByTestId('success-paid');
    // Matching against a one-element array also fixes the number of orders at one.
    expect(await ordersOf(r)).toMatchObject([{ total: 0, paid: 0, change_given: 0 }]);
    await r.close();
  });
});

describe('a sale', () => {
  it('stores the order in cart order, takes the stock off, empties the cart and shows the change', async () => {
    const r = await openRegister([
      { name: 'Lager', price: '2.5', stock: 10 },
      { name: 'Stout', price: 4, stock: 5 },
    ]);
    // Stout is tapped first although Lager was seeded first and sorts first by name, so the stored
    // item order can only come from the cart. The total is 4 + 3 × 2.5 = 11.5, and 20 - 11.5
    // leaves 8.5.
    ['Stout', 'Lager', 'Lager', 'Lager'].forEach((n) => fireEvent.click(tile(n)));
    fireEvent.click(screen.getByTestId('cash-bar'));
    fireEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    typeAmount('20');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Sale' }));

    expect(await screen.findByTestId('success-change')).toHaveTextContent('$8.50');
    expect(screen.getByTestId('success-paid')).toHaveTextContent('$20.00');
    const orders = await ordersOf(r);
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({
      owner_id: r.owner.id,
      items: [
        { id: r.id('Stout'), name: 'Stout', price: 4, qty: 1 },
        { id: r.id('Lager'), name: 'Lager', price: 2.5, qty: 3 },
      ],
      total: 11.5,
      paid: 20,
      change_given: 8.5,
    });
    // Sorting by name makes the array comparison below independent of the order the database
    // returns. Three Lagers take 10 to 7 and one Stout takes 5 to 4.
    const { data: stock } = await r.service.from('products').select('name, stock_qty').eq('owner_id', r.owner.id).order('name');
    expect(stock).toEqual([
      { name: 'Lager', stock_qty: 7 },
      { name: 'Stout', stock_qty: 4 },
    ]);
    expect(screen.queryByTestId('cash-bar')).toBeNull();
    expect(screen.queryByText('Cash Order')).toBeNull();
    expect(r.session.refreshProfile).toHaveBeenCalledOnce();
    await r.close();
  });

  it('a double tap on "Confirm Sale" stores one order', async () => {
    const r = await openAmountStep([{ name: 'Lager', price: 5 }], ['Lager']);
    typeAmount('5');
    const confirm = screen.getByRole('button', { name: 'Confirm Sale' });
    // There is no await between the two clicks, so the second lands while the first sale is still
    // waiting for the server.
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    await screen.findByTestId('success-paid');
    expect(await ordersOf(r)).toHaveLength(1);
    await r.close();
  });

  it('a retry after a lost answer reuses the order id and takes the stock once, with no second call', async () => {
    let orderPosts = 0;
    let rpcCalls = 0;
    // The first order reaches the server but its answer is lost.
    const lossy: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/rest/v1/orders') && init?.method === 'POST' && ++orderPosts === 1) {
        await fetch(input, init);
        throw new TypeError('Failed to fetch');
      }
      if (url.includes('/rpc/decrement_stock_item')) rpcCalls++;
      return fetch(input, init);
    };
    const r = await openAmountStep([{ name: 'Lager', price: 5, stock: 10 }], ['Lager'], lossy);
    typeAmount('5');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Sale' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Confirm Sale' })).toHaveProperty('disabled', false));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Sale' }));
    await screen.findByTestId('success-paid');
    expect(orderPosts).toBe(2);
    expect(await ordersOf(r)).toHaveLength(1);
    expect(rpcCalls).toBe(0);
    const { data } = await r.service.from('products').select('stock_qty').eq('id', r.id('Lager')).single();
    expect(data!.stock_qty).toBe(9);
    await r.close();
  });
});

describe('a sale refused because the bar changed an item meanwhile', () => {
  it('shows the new price, updates the cart and sells at it on the next try', async () => {
    const r = await openAmountStep(
      [
        { name: 'Lager', price: '3.50', stock: 10 },
        { name: 'Stout', price: 4, stock: 10 },
      ],
      ['Lager', 'Lager', 'Stout'],
    );
    await r.service.from('products').update({ price: 4.25 }).eq('id', r.id('Lager'));
    typeAmount('20');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Sale' }));
    expect(await screen.findByText('The price of "Lager" is now $4.25.')).toBeTruthy();
    // 2 × 4.25 + 4 = 12.50: the change follows the new total at once.
    await waitFor(() => expect(screen.getByTestId('change-amount')).toHaveTextContent('$7.50'));
    expect(await ordersOf(r)).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Sale' }));
    await screen.findByTestId('success-paid');
    expect(await ordersOf(r)).toMatchObject([{ total: 12.5, change_given: 7.5 }]);
    await r.close();
  });

  it('names an item deleted while in the cart and drops it from the cart', async () => {
    const r = await openAmountStep(
      [
        { name: 'Lager', price: 5, stock: 10 },
        { name: 'Stout', price: 4, stock: 10 },
      ],
      ['Lager', 'Stout'],
    );
    // The register misses the feed's delete (a phone that was asleep): the sale itself must catch it.
    await r.who.client.removeAllChannels();
    await r.service.from('products').delete().eq('id', r.id('Stout'));
    typeAmount('10');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Sale' }));
    expect(await screen.findByText('"Stout" is no longer on sale here.')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('change-amount')).toHaveTextContent('$5.00'));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getAllByTestId('checkout-line').map((l) => l.textContent)).toEqual([expect.stringContaining('Lager')]);
    await r.close();
  });
});

describe('the grid and the feed', () => {
  it('shows stock marks and disables an out-of-stock tile', async () => {
    const r = await openRegister([
      { name: 'Empty', price: 1, stock: 0 },
      { name: 'Few', price: 1, stock: 3 },
      { name: 'Plenty', price: 1, stock: 6 },
      { name: 'Unknown', price: 1, stock: null },
    ]);
    expect(tile('Empty')).toBeDisabled();
    expect(within(tile('Empty')).getByText('Out of Stock')).toBeInTheDocument();
    expect(within(tile('Few')).getByText('Low Stock · 3')).toBeInTheDocument();
    expect(within(tile('Plenty')).queryByText(/Low Stock/)).toBeNull();
    // Unknown stock is not the same as zero: the tile carries the low-stock mark but can still be
    // sold.
    expect(tile('Unknown')).not.toBeDisabled();
    expect(within(tile('Unknown')).getByText(/Low Stock/)).toBeInTheDocument();
    await r.close();
  });

  it('the minus button takes one off without adding', async () => {
    const r = await openRegister([{ name: 'Lager', price: 1 }]);
    fireEvent.click(tile('Lager'));
    fireEvent.click(tile('Lager'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove one Lager' }));
    // Two adds and one removal leave 1. If the tap on minus also reached the tile as an add, the
    // quantity would stay at 2.
    expect(screen.getByTestId('cart-qty')).toHaveTextContent('1');
    await r.close();
  });

  it('a product deleted elsewhere leaves the grid and the cart, and an emptied cart closes checkout', async () => {
    const r = await openRegister([
      { name: 'Lager', price: 1 },
      { name: 'Stout', price: 2 },
    ]);
    // Changes made before the channel has joined may not be delivered, and the waits below would
    // then time out.
    await channelJoined(r.who.client, productsChannel(r.owner.id));
    fireEvent.click(tile('Lager'));
    fireEvent.click(screen.getByTestId('cash-bar'));
    expect(screen.getByText('Cash Order')).toBeInTheDocument();
    // Stout is not in the cart, so its removal must change the grid and leave the checkout open.
    await r.service.from('products').delete().eq('id', r.id('Stout'));
    // The open dialog hides the grid from assistive technology; look behind it.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Stout', hidden: true })).toBeNull());
    expect(screen.getByText('Cash Order')).toBeInTheDocument();
    // Lager is the only line in the cart, so dropping it empties the cart, and that closes the
    // checkout.
    await r.service.from('products').delete().eq('id', r.id('Lager'));
    await waitFor(() => expect(screen.queryByText('Cash Order')).toBeNull());
    expect(screen.queryByRole('button', { name: 'Lager', hidden: true })).toBeNull();
    expect(screen.queryByTestId('cash-bar')).toBeNull();
    await r.close();
  });

  it('overlapping reloads: an older answer never wins, and a row deleted meanwhile stays gone', async () => {
    // Reads of the products reach the server at once; their answers wait for the test.
    let hold = false;
    const held: Array<() => void> = [];
    const holding: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // The server is asked before the wait, so a held answer keeps the data as it stood when it
      // was read, however late it is released.
      const answer = await fetch(input, init);
      if (!hold || !url.includes('/rest/v1/products') || init?.method !== 'GET') return answer;
      // Stores the promise's resolver; calling it lets this one answer through.
      await new Promise<void>((release) => held.push(release));
      return answer;
    };
    const r = await openRegister(
      [
        { name: 'Lager', price: 1, stock: 10 },
        { name: 'Stout', price: 2, stock: 10 },
      ],
      holding,
    );
    await channelJoined(r.who.client, productsChannel(r.owner.id));
    // Switched on only after the first load. Holding that read as well would leave `openRegister`
    // waiting for a grid that never appears.
    hold = true;
    const lager = r.id('Lager');
    await r.service.from('products').update({ stock_qty: 9 }).eq('id', lager);
    // Waiting for each reload to be held before the next change gives the answers distinct
    // contents: the first has stock 9, the second stock 3, and both still include Stout.
    await waitFor(() => expect(held).toHaveLength(1));
    await r.service.from('products').update({ stock_qty: 3 }).eq('id', lager);
    await waitFor(() => expect(held).toHaveLength(2));
    await r.service.from('products').delete().eq('id', r.id('Stout'));
    // All reloads are still held at this point, so Stout can only have left through the delete
    // event itself.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Stout' })).toBeNull());
    await waitFor(() => expect(held).toHaveLength(3));
    // Newest answer first, then the two older ones that still hold Stout and older stock.
    hold = false;
    await act(async () => {
      // The oldest answer lands last. A screen that trusted whichever answer arrived last would go
      // back to stock 9 and show Stout again.
      for (const release of held.reverse()) release();
    });
    await waitFor(() => expect(within(tile('Lager')).getByTestId('stock-pill')).toHaveTextContent('3'));
    expect(screen.queryByRole('button', { name: 'Stout' })).toBeNull();
    await r.close();
  });

  it('a failed reload keeps the grid, and the list is read again when the connection comes back', async () => {
    let failing = false;
    let failed = 0;
    const flaky: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // A call without a method is a GET, so it has to fail too.
      if (failing && url.includes('/rest/v1/products') && (init?.method ?? 'GET') === 'GET') {
        failed++;
        throw new TypeError('Failed to fetch');
      }
      return fetch(input, init);
    };
    const r = await openRegister(
      [
        { name: 'Lager', price: 1, stock: 10 },
        { name: 'Stout', price: 2, stock: 10 },
      ],
      flaky,
    );
    await channelJoined(r.who.client, productsChannel(r.owner.id));
    failing = true;
    // The write goes through the service client, which does not use `flaky`, so the database
    // really holds 4 while the screen cannot read it.
    await r.service.from('products').update({ stock_qty: 4 }).eq('id', r.id('Lager'));
    await waitFor(() => expect(failed).toBe(1));
    // Let the failed read land before looking: the grid is the one it had.
    await act(async () => {});
    expect(within(tile('Lager')).getByTestId('stock-pill')).toHaveTextContent('10');
    expect(tile('Stout')).toBeInTheDocument();

    failing = false;
    // No row changes from here on, so the 4 has to come from a new read set off by the connection
    // events.
    act(() => {
      window.dispatchEvent(new Event('offline'));
      window.dispatchEvent(new Event('online'));
    });
    await waitFor(() => expect(within(tile('Lager')).getByTestId('stock-pill')).toHaveTextContent('4'));
    await r.close();
  });

  it('leaving the register and coming straight back still follows stock changes', async () => {
    const r = await openRegister([{ name: 'Lager', price: 1, stock: 10 }]);
    await channelJoined(r.who.client, productsChannel(r.owner.id));
    // Swapping the element unmounts the register, and the next line mounts it again with no pause
    // for the old subscription to finish leaving.
    r.rerenderWith(<p>elsewhere</p>);
    r.rerenderWith(<RegisterScreen />);
    await screen.findByTestId('product-grid');
    // The second mount needs a joined channel of its own before the update, or the change could
    // pass unseen.
    await channelJoined(r.who.client, productsChannel(r.owner.id));
    await r.service.from('products').update({ stock_qty: 2 }).eq('id', r.id('Lager'));
    await waitFor(() => expect(within(tile('Lager')).getByTestId('stock-pill')).toHaveTextContent('2'));
    await r.close();
  });

  it('searches within the selected tab, typed on the letter keyboard', async () => {
    const r = await openRegister([
      { name: 'Lager', price: 1 },
      { name: 'Stout', price: 2 },
    ]);
    // The letter keys act on pointer down, so a click event would not stand in for the press.
    // Labels are upper case, but the search text is kept in lower case.
    for (const k of ['G', 'E', 'R']) fireEvent.pointerDown(screen.getByRole('button', { name: k }));
    expect(screen.getByTestId('search-bar')).toHaveTextContent('ger');
    expect(screen.queryByRole('button', { name: 'Stout' })).toBeNull();
    // The search text survives the change of tab. Products do exist, so the message names the
    // empty tab instead of saying there are no items yet.
    fireEvent.click(screen.getByRole('tab', { name: /Liquor/ }));
    expect(screen.getByText('No Liquor found.')).toBeInTheDocument();
    await r.close();
  });
});
