import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Product } from '../../backend/records';
import { SessionContext } from '../../backend/session-context';
import { fakeProfile, fakeSessionValue } from '../../app/testing';
import { RegisterScreen } from './RegisterScreen';

// A backend that answers from the test: products to read, and what each order insert says.
const backend = vi.hoisted(() => ({
  products: [] as unknown[],
  inserts: [] as Record<string, unknown>[],
  insertAnswers: [] as Array<{ error: { code: string; message: string } | null }>,
  storedIds: new Set<string>(),
  rpcs: [] as unknown[],
  rpcError: null as null | { message: string },
  deleteListener: null as null | ((p: { old: Record<string, unknown> }) => void),
  updateListener: null as null | (() => void),
  // While set, each products read waits until the test answers it.
  holdReads: false,
  heldReads: [] as Array<(rows: unknown[]) => void>,
}));

vi.mock('../../backend/client', () => {
  const query = (table: string) => {
    const chain: Record<string, unknown> = {};
    let idFilter: string | null = null;
    Object.assign(chain, {
      select: () => chain,
      eq: (_c: string, v: string) => ((idFilter = v), chain),
      order: async () => {
        if (table !== 'products') return { data: [], error: null };
        if (!backend.holdReads) return { data: backend.products, error: null };
        return new Promise((resolve) => backend.heldReads.push((rows) => resolve({ data: rows, error: null })));
      },
      maybeSingle: async () => ({ data: idFilter && backend.storedIds.has(idFilter) ? { id: idFilter } : null, error: null }),
      insert: async (row: Record<string, unknown>) => {
        backend.inserts.push(row);
        const answer = backend.insertAnswers.shift() ?? { error: null };
        // A lost answer ('' code) still stored the row; a duplicate stores nothing new.
        if (answer.error?.code !== '23505') backend.storedIds.add(row.id as string);
        return answer;
      },
    });
    return chain;
  };
  const channel = {
    on: (_t: string, filter: { event: string }, cb: (p: never) => void) => {
      if (filter.event === 'DELETE') backend.deleteListener = cb as never;
      if (filter.event === 'UPDATE') backend.updateListener = cb as never;
      return channel;
    },
    subscribe: () => channel,
  };
  const client = {
    from: query,
    rpc: async (_fn: string, args: unknown) => {
      backend.rpcs.push(args);
      return { data: null, error: backend.rpcError };
    },
    channel: () => channel,
    removeChannel: async () => 'ok',
  };
  return { backendClient: () => client };
});

const product = (id: string, name: string, price: number | string, stock: number | null = 10): Product => ({
  id, owner_id: 'owner-1', name, price, category: 'beers', image_url: null, stock_qty: stock,
});

function renderRegister(refreshProfile = vi.fn()) {
  const value = fakeSessionValue({ profile: fakeProfile({ id: 'cashier-1', role: 'cashier', parent_id: 'owner-1' }), refreshProfile });
  render(
    <SessionContext.Provider value={value}>
      <RegisterScreen />
    </SessionContext.Provider>,
  );
  return { refreshProfile };
}

const tile = (name: string) => screen.getByRole('button', { name });
const key = (k: string) => fireEvent.click(screen.getByRole('button', { name: k }));
const typeAmount = (text: string) => [...text].forEach(key);

async function openAmountStep(products: Product[], taps: string[]) {
  backend.products = products;
  renderRegister();
  await screen.findByTestId('product-grid');
  taps.forEach((n) => fireEvent.click(tile(n)));
  fireEvent.click(screen.getByTestId('cash-bar'));
  fireEvent.click(screen.getByRole('button', { name: 'Proceed' }));
}

beforeEach(() => {
  Object.assign(backend, { products: [], inserts: [], insertAnswers: [], rpcs: [], rpcError: null, deleteListener: null, updateListener: null, holdReads: false, heldReads: [] });
  backend.storedIds = new Set();
});

describe('checkout of a $12.50 cart', () => {
  const cart = [product('a', 'Lager', 5), product('b', 'Nachos', '7.50')];

  it.each([
    ['12', '$12', 'Short by', '$0.50', false],
    ['12.5', '$12.5', 'Change to Give', '$0.00', true],
    ['20', '$20', 'Change to Give', '$7.50', true],
    ['.', '$.', 'Short by', '$0.00', false],
  ])('typing %j shows %s, %s %s', async (typed, shown, label, amount, enabled) => {
    await openAmountStep(cart, ['Lager', 'Nachos']);
    typeAmount(typed);
    expect(screen.getByTestId('amount-received')).toHaveTextContent(shown);
    expect(screen.getByTestId('change-box')).toHaveTextContent(label);
    expect(screen.getByTestId('change-amount')).toHaveTextContent(amount);
    expect(screen.getByRole('button', { name: 'Confirm Sale' })).toHaveProperty('disabled', !enabled);
  });

  it('Back then Proceed shows an empty amount again', async () => {
    await openAmountStep(cart, ['Lager', 'Nachos']);
    typeAmount('20');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    expect(screen.getByTestId('amount-received')).toHaveTextContent('$0.00');
  });

  it('a zero total confirms without an amount and writes paid 0 and change 0', async () => {
    await openAmountStep([product('f', 'Water', 0)], ['Water']);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Sale' }));
    await screen.findByTestId('success-paid');
    expect(backend.inserts[0]).toMatchObject({ total: '0.00', paid: '0.00', change_given: '0.00' });
  });
});

describe('a sale', () => {
  it('writes the order in cart order, decrements stock, empties the cart and shows the change', async () => {
    const { refreshProfile } = { refreshProfile: vi.fn() };
    backend.products = [product('a', 'Lager', '2.5'), product('b', 'Stout', 4)];
    renderRegister(refreshProfile);
    await screen.findByTestId('product-grid');
    ['Stout', 'Lager', 'Lager', 'Lager'].forEach((n) => fireEvent.click(tile(n)));
    fireEvent.click(screen.getByTestId('cash-bar'));
    fireEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    typeAmount('20');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Sale' }));

    expect(await screen.findByTestId('success-change')).toHaveTextContent('$8.50');
    expect(screen.getByTestId('success-paid')).toHaveTextContent('$20.00');
    expect(backend.inserts).toHaveLength(1);
    expect(backend.inserts[0]).toMatchObject({
      owner_id: 'owner-1',
      cashier_id: 'cashier-1',
      items: [
        { id: 'b', name: 'Stout', price: 4, qty: 1 },
        { id: 'a', name: 'Lager', price: '2.5', qty: 3 },
      ],
      total: '11.50',
      paid: '20.00',
      change_given: '8.50',
    });
    expect(backend.rpcs).toEqual([{ p_items: [{ id: 'b', qty: 1 }, { id: 'a', qty: 3 }] }]);
    expect(screen.queryByTestId('cash-bar')).toBeNull();
    expect(screen.queryByText('Cash Order')).toBeNull();
    expect(refreshProfile).toHaveBeenCalledOnce();
  });

  it('a double tap on "Confirm Sale" sends one order', async () => {
    await openAmountStep([product('a', 'Lager', 5)], ['Lager']);
    typeAmount('5');
    const confirm = screen.getByRole('button', { name: 'Confirm Sale' });
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    await screen.findByTestId('success-paid');
    expect(backend.inserts).toHaveLength(1);
  });

  it('a retry after a lost answer reuses the order id and counts the stored order as the sale', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first insert lands but its answer is lost; the retry is refused as a duplicate.
    backend.insertAnswers = [
      { error: { code: '', message: 'TypeError: fetch failed' } },
      { error: { code: '23505', message: 'duplicate key value violates unique constraint "orders_pkey"' } },
    ];
    backend.rpcError = { message: 'boom' };
    await openAmountStep([product('a', 'Lager', 5)], ['Lager']);
    typeAmount('5');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Sale' }));
    await waitFor(() => expect(backend.inserts).toHaveLength(1));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Confirm Sale' })).toHaveProperty('disabled', false));
    expect(backend.rpcs).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Sale' }));
    await screen.findByTestId('success-paid');
    expect(backend.inserts[1].id).toBe(backend.inserts[0].id);
    expect(backend.rpcs).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('Stock decrement failed:', 'boom');
  });
});

describe('the grid and the feed', () => {
  it('shows stock marks and disables an out-of-stock tile', async () => {
    backend.products = [product('a', 'Empty', 1, 0), product('b', 'Few', 1, 3), product('c', 'Plenty', 1, 6), product('d', 'Unknown', 1, null)];
    renderRegister();
    await screen.findByTestId('product-grid');
    expect(tile('Empty')).toBeDisabled();
    expect(within(tile('Empty')).getByText('Out of Stock')).toBeInTheDocument();
    expect(within(tile('Few')).getByText('Low Stock · 3')).toBeInTheDocument();
    expect(within(tile('Plenty')).queryByText(/Low Stock/)).toBeNull();
    expect(tile('Unknown')).not.toBeDisabled();
    expect(within(tile('Unknown')).getByText(/Low Stock/)).toBeInTheDocument();
  });

  it('the minus button takes one off without adding', async () => {
    backend.products = [product('a', 'Lager', 1)];
    renderRegister();
    await screen.findByTestId('product-grid');
    fireEvent.click(tile('Lager'));
    fireEvent.click(tile('Lager'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove one Lager' }));
    expect(screen.getByTestId('cart-qty')).toHaveTextContent('1');
  });

  it('a product deleted elsewhere leaves the grid and the cart, and an emptied cart closes checkout', async () => {
    backend.products = [product('a', 'Lager', 1), product('b', 'Stout', 2)];
    renderRegister();
    await screen.findByTestId('product-grid');
    fireEvent.click(tile('Lager'));
    fireEvent.click(screen.getByTestId('cash-bar'));
    expect(screen.getByText('Cash Order')).toBeInTheDocument();
    act(() => backend.deleteListener!({ old: { id: 'b', owner_id: 'someone-else' } }));
    // The open dialog hides the grid from assistive technology; look behind it.
    expect(screen.getByRole('button', { name: 'Stout', hidden: true })).toBeInTheDocument();
    act(() => backend.deleteListener!({ old: { id: 'a' } }));
    expect(screen.queryByRole('button', { name: 'Lager', hidden: true })).toBeNull();
    expect(screen.queryByText('Cash Order')).toBeNull();
    expect(screen.queryByTestId('cash-bar')).toBeNull();
  });

  it('overlapping reloads: an older read never wins, and a row deleted meanwhile stays gone', async () => {
    backend.products = [product('a', 'Lager', 1, 10), product('b', 'Stout', 2, 10)];
    renderRegister();
    await screen.findByTestId('product-grid');
    backend.holdReads = true;
    act(() => backend.updateListener!());
    act(() => backend.updateListener!());
    expect(backend.heldReads).toHaveLength(2);
    const [older, newer] = backend.heldReads;
    act(() => backend.deleteListener!({ old: { id: 'b' } }));
    // Both reads started before the delete, so both still hold Stout.
    await act(async () => newer([product('a', 'Lager', 1, 3), product('b', 'Stout', 2, 10)]));
    await act(async () => older([product('a', 'Lager', 1, 9), product('b', 'Stout', 2, 10)]));
    expect(within(tile('Lager')).getByTestId('stock-pill')).toHaveTextContent('3');
    expect(screen.queryByRole('button', { name: 'Stout' })).toBeNull();
  });

  it('searches within the selected tab, typed on the letter keyboard', async () => {
    backend.products = [product('a', 'Lager', 1), product('b', 'Stout', 2)];
    renderRegister();
    await screen.findByTestId('product-grid');
    for (const k of ['G', 'E', 'R']) fireEvent.pointerDown(screen.getByRole('button', { name: k }));
    expect(screen.getByTestId('search-bar')).toHaveTextContent('ger');
    expect(screen.queryByRole('button', { name: 'Stout' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: /Liquor/ }));
    expect(screen.getByText('No Liquor found.')).toBeInTheDocument();
  });
});
