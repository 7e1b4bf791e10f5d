import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Toaster } from 'sonner';
import { describe, expect, it } from 'vitest';
import { createCashier, createItem, createOwner, renderScreen, serviceClient, signIn } from '../../../test/app/backend';
import { WalletScreen } from './WalletScreen';

const BASE = Date.parse('2025-05-01T00:00:00Z');
/**
 * Minutes may be fractional or negative, which lets a transaction fall between two orders or
 * before the first.
 */
const at = (minutes: number) => new Date(BASE + minutes * 60_000).toISOString();

const items = new Map<string, Promise<string>>();

/** `n` sales of $1 by the seller, one a minute, the newest last. */
async function seedOrders(ownerId: string, sellerId: string, n: number) {
  // One $1 item per bar, made on its first sale.
  if (!items.has(ownerId)) items.set(ownerId, createItem(ownerId, 1, 'Item'));
  const item = await items.get(ownerId)!;
  const rows = Array.from({ length: n }, (_, i) => ({
    owner_id: ownerId,
    cashier_id: sellerId,
    items: [{ id: item, name: `Item ${i}`, price: 1, qty: 1 }],
    total: 1,
    paid: 1,
    change_given: 0,
    created_at: at(i),
  }));
  for (let i = 0; i < rows.length; i += 500) {
    const { error } = await serviceClient()
      .from('orders')
      .insert(rows.slice(i, i + 500));
    if (error) throw new Error(error.message);
  }
}

/**
 * The amount is stored with the sign given, so callers choose it themselves.
 */
async function seedTx(profileId: string, type: string, amount: number, minutes: number, note: string | null = null) {
  const { error } = await serviceClient()
    .from('wallet_transactions')
    .insert({ profile_id: profileId, type, amount, note, created_at: at(minutes) });
  if (error) throw new Error(error.message);
}

async function setBalance(id: string, amount: number) {
  await serviceClient().from('profiles').update({ wallet_balance: amount }).eq('id', id);
}

async function openWallet(
  role: 'owner' | 'cashier',
  seed: (owner: string, me: string) => Promise<void> = async () => {},
  fetchImpl?: typeof fetch,
) {
  // An owner is created for both roles, because a cashier is created under one and their orders
  // carry that owner's id. me is whichever of the two signs in.
  const owner = await createOwner({ approved: true });
  const cashier = role === 'cashier' ? await createCashier(owner.id) : null;
  const me = cashier ? cashier.id : owner.id;
  // Seeding comes before sign-in, so the profile the screen starts from already has the seeded
  // balance. Several tests read that balance straight after opening.
  await seed(owner.id, me);
  const who = await signIn(cashier ? cashier.username : owner.email, cashier ? cashier.password : owner.password, fetchImpl);
  const view = renderScreen(
    <>
      <WalletScreen />
      <Toaster />
    </>,
    who,
  );
  return { ...view, who, owner, me };
}

const pagers = () => screen.queryAllByTestId('pager');
const cards = () => screen.queryAllByTestId('order-card');
const txRows = () => screen.queryAllByTestId('transaction-row');
/**
 * Passes at once when no placeholders are up, so after a page change the tests check the pager
 * text as well.
 */
const loaded = () => waitFor(() => expect(screen.queryByTestId('placeholders')).toBeNull(), { timeout: 10_000 });

describe('paging', () => {
  // A page holds 200 orders, so 200 and 201 sit on either side of the limit: 200 fill one page and
  // show no pager, 201 need a second page.
  it.each([
    ['cashier', 0, '0 total', null, 0],
    ['cashier', 200, '200 total', null, 200],
    ['cashier', 201, '201 total', 'Page 1 of 2 · 201 records', 200],
    ['owner', 0, '0 orders', null, 0],
  ] as const)('%s wallet with %i orders: heading %j, pager %j, %i cards', async (role, n, heading, pagerText, shown) => {
    const r = await openWallet(role, (owner, me) => seedOrders(owner, me, n));
    await loaded();
    await waitFor(() => expect(screen.getByText(heading)).toBeInTheDocument());
    if (pagerText) {
      // One pager above the list and one below it.
      expect(pagers()).toHaveLength(2);
      pagers().forEach((p) => expect(p).toHaveTextContent(pagerText));
    } else {
      expect(pagers()).toHaveLength(0);
    }
    expect(cards()).toHaveLength(shown);
    if (n === 0) expect(screen.getByText(role === 'owner' ? 'No records yet.' : 'No orders yet.')).toBeInTheDocument();
    await r.close();
  });

  it('201 orders: page 2 shows the oldest order, Next disabled and Prev enabled', async () => {
    const r = await openWallet('cashier', (owner, me) => seedOrders(owner, me, 201));
    await waitFor(() => expect(pagers()).toHaveLength(2));
    // The click goes to the upper pager and the buttons are checked on the lower one, which shows
    // that the two move together.
    fireEvent.click(within(pagers()[0]).getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(pagers()[0]).toHaveTextContent('Page 2 of 2 · 201 records'));
    await loaded();
    expect(cards()).toHaveLength(1);
    expect(cards()[0]).toHaveTextContent('1× Item 0');
    expect(within(pagers()[1]).getByRole('button', { name: 'Next' })).toBeDisabled();
    expect(within(pagers()[1]).getByRole('button', { name: 'Prev' })).toBeEnabled();
    await r.close();
  });

  it('an owner with 450 orders and 3 movements: every page shows its orders and the same 3 rows, placed by time', async () => {
    const r = await openWallet('owner', async (_o, me) => {
      // Orders take minutes 0 to 449, so page 1 holds 449 to 250, page 2 holds 249 to 50 and page
      // 3 holds 49 to 0.
      await seedOrders(me, me, 450);
      // Newest of all; among page 2's orders (minutes 249..50); older than every order.
      await seedTx(me, 'transfer_in', 5, 500);
      await seedTx(me, 'wallet_reset', -20, 100.5);
      await seedTx(me, 'transfer_in', 2, -10);
    });
    // Reduces the list to its sequence of kinds in document order, so positions can be compared
    // without reading any text.
    const rowKinds = () =>
      screen.getAllByTestId(/order-card|transaction-row/).map((e) => (e.dataset.testid === 'order-card' ? 'o' : 't'));
    const expectPage = async (n: number, orders: number, txAt: number[]) => {
      await waitFor(() => expect(pagers()[0]).toHaveTextContent(`Page ${n} of 3 · 450 records`));
      await loaded();
      // Transactions come from a separate query and may arrive after the orders, so they need a
      // wait of their own.
      await waitFor(() => expect(txRows()).toHaveLength(3));
      expect(cards()).toHaveLength(orders);
      // Collects the indexes of the transaction rows; txAt gives the expected ones, counted from 0
      // over the mixed list.
      expect(rowKinds().flatMap((k, i) => (k === 't' ? [i] : []))).toEqual(txAt);
    };
    // The newest transaction comes first, the 200 orders fill 1 to 200, and the two older
    // transactions follow at 201 and 202.
    await expectPage(1, 200, [0, 201, 202]);
    fireEvent.click(within(pagers()[0]).getByRole('button', { name: 'Next' }));
    // Page 2 holds minutes 249 down to 50: the reset at 100.5 stands after the 149 orders from 249 to 101.
    await expectPage(2, 200, [0, 150, 202]);
    fireEvent.click(within(pagers()[0]).getByRole('button', { name: 'Next' }));
    // The orders here all date from before the reset, so two transactions lead, the 50 orders take
    // 2 to 51, and the oldest transaction ends the list at 52.
    await expectPage(3, 50, [0, 1, 52]);
    await r.close();
  });

  it('only the page shown takes an answer: a late answer for a page left behind changes nothing', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const fetchImpl: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/rest/v1/orders') && /offset=200/.test(url)) await held;
      return fetch(input, init);
    };
    const r = await openWallet('cashier', (owner, me) => seedOrders(owner, me, 201), fetchImpl);
    await waitFor(() => expect(pagers()).toHaveLength(2));
    await loaded();
    fireEvent.click(within(pagers()[0]).getByRole('button', { name: 'Next' }));
    fireEvent.click(within(pagers()[0]).getByRole('button', { name: 'Prev' }));
    await loaded();
    release();
    // The late answer has come back and been settled in the cache; one tick more hands the cache's batched news to the screen.
    await waitFor(() => expect(r.queryClient.isFetching()).toBe(0));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(pagers()[0]).toHaveTextContent('Page 1 of 2');
    expect(cards()).toHaveLength(200);
    await r.close();
  });

  it('a profile re-read on page 3 updates the balance and stays on page 3', async () => {
    const r = await openWallet('cashier', (owner, me) => seedOrders(owner, me, 450));
    for (const n of [2, 3]) {
      // Each click waits for the pager, and the page text is confirmed before the next one, so no
      // click is lost between pages.
      await waitFor(() => expect(pagers()).toHaveLength(2));
      fireEvent.click(within(pagers()[0]).getByRole('button', { name: 'Next' }));
      await waitFor(() => expect(pagers()[0]).toHaveTextContent(`Page ${n} of 3`));
    }
    // The profile is a new object with the same id and another balance; the page must survive
    // that.
    r.rerenderWith(
      <>
        <WalletScreen />
        <Toaster />
      </>,
      { profile: { ...r.who.profile, wallet_balance: 987.5 } },
    );
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('$987.50');
    expect(pagers()[0]).toHaveTextContent('Page 3 of 3');
    await r.close();
  });
});

describe('owner wallet', () => {
  it('movements without orders: no pager, 0 orders, rows newest first with their texts and signs', async () => {
    const r = await openWallet('owner', async (_o, me) => {
      await seedTx(me, 'transfer_in', 12.5, 30);
      await seedTx(me, 'sale_void', -4.25, 25, 'Void · Spilled');
      await seedTx(me, 'wallet_reset', -40, 20);
      await seedTx(me, 'transfer_in', 3, 10, 'Bar tab');
      await seedTx(me, 'wallet_reset', 7, 5);
    });
    await waitFor(() => expect(txRows()).toHaveLength(5));
    expect(pagers()).toHaveLength(0);
    expect(screen.getByText('0 orders')).toBeInTheDocument();
    expect(txRows().map((row) => [row.querySelector('p.font-semibold')?.textContent, row.lastElementChild?.textContent])).toEqual(
      [
        ['Cleared from cashier', '+$12.50'],
        ['Void · Spilled', '-$4.25'],
        ['Wallet reset', '-$40.00'],
        ['Bar tab', '+$3.00'],
        ['Wallet reset', '-$7.00'],
      ],
    );
    await r.close();
  });

  it('at a balance of 0 Reset is disabled', async () => {
    const r = await openWallet('owner');
    await loaded();
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('$0.00');
    expect(screen.getByRole('button', { name: 'Reset' })).toBeDisabled();
    await r.close();
  });

  it('a negative balance shows as $-5.00 and can be reset', async () => {
    // Only a balance of exactly 0 disables Reset, so a debt can be reset too.
    const r = await openWallet('owner', async (_o, me) => setBalance(me, -5));
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('$-5.00');
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(await screen.findByText('Wallet reset to $0.00')).toBeInTheDocument();
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('$0.00');
    expect(r.session.refreshProfile).toHaveBeenCalled();
    // This row is written by the reset itself and appears once the wallet's queries have been read
    // again.
    await waitFor(() => expect(txRows()).toHaveLength(1));
    expect(txRows()[0]).toHaveTextContent('-$5.00');
    await r.close();
  });

  it('a failed reset shows the message and leaves the balance', async () => {
    // Answers the reset call with a 400 and lets everything else reach the backend.
    const fetchImpl: typeof fetch = async (input, init) =>
      String(input instanceof Request ? input.url : input).includes('/rpc/owner_reset_wallet')
        ? new Response(JSON.stringify({ message: 'Reset refused here', code: 'P0001' }), {
            status: 400,
            headers: { 'Content-Type': 'application/json' },
          })
        : fetch(input, init);
    const r = await openWallet('owner', async (_o, me) => setBalance(me, 8), fetchImpl);
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(await screen.findByText('Reset refused here')).toBeInTheDocument();
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('$8.00');
    // Enabled again means that the busy state has ended and the balance was not set to 0.
    expect(screen.getByRole('button', { name: 'Reset' })).toBeEnabled();
    await r.close();
  });

  it('a reset racing a sale records the balance actually reset; a later sale is the next balance', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked: () => void = () => {};
    const resetAsked = new Promise<void>((resolve) => (asked = resolve));
    const fetchImpl: typeof fetch = async (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('/rpc/owner_reset_wallet')) {
        asked();
        await held;
      }
      return fetch(input, init);
    };
    const r = await openWallet('owner', async (_o, me) => seedOrders(me, me, 10), fetchImpl);
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('$10.00');
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    await resetAsked;
    await seedOrders(r.me, r.me, 1); // a sale lands while the reset is on its way
    release();
    // The stored reset, not the toast: a toast of an earlier test may still be on show.
    await waitFor(async () => {
      const { data: resets } = await serviceClient()
        .from('wallet_transactions')
        .select('amount')
        .eq('profile_id', r.me)
        .eq('type', 'wallet_reset');
      expect(resets!.map((t) => Number(t.amount))).toEqual([-11]);
    });
    expect(await screen.findByText('Wallet reset to $0.00')).toBeInTheDocument();
    await seedOrders(r.me, r.me, 1);
    const { data: me } = await serviceClient().from('profiles').select('wallet_balance').eq('id', r.me).single();
    expect(Number(me!.wallet_balance)).toBe(1);
    await r.close();
  });
});
