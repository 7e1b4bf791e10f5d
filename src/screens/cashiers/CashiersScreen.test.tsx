import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Toaster } from 'sonner';
import { describe, expect, it } from 'vitest';
import {
  backendInfo,
  channelJoined,
  createCashier,
  createItem,
  createOwner,
  renderScreen,
  serviceClient,
  signIn,
} from '../../../test/app/backend';
import { CashiersScreen } from './CashiersScreen';
import { cashiersChannel, createCashier as callCreate, NO_CONNECTION } from './data';

/**
 * The toaster is rendered beside the screen because the cases look for toasts as text on the page.
 */
const ui = (
  <>
    <CashiersScreen />
    <Toaster />
  </>
);

/**
 * Order matters: the cashiers exist before the owner signs in and the screen loads, so they belong
 * to the first list.
 */
async function openAsOwner(seedCashiers = 0, fetchImpl?: typeof fetch) {
  const owner = await createOwner({ approved: true });
  const cashiers = [];
  for (let i = 0; i < seedCashiers; i++) cashiers.push(await createCashier(owner.id));
  const who = await signIn(owner.email, owner.password, fetchImpl);
  const view = renderScreen(ui, who);
  // A row changed before the channel has joined might not reach the screen live, so no case goes
  // on until it has.
  await channelJoined(who.client, cashiersChannel(owner.id));
  return { ...view, owner, cashiers, who };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * Matches the start of the name only, because the tab also carries the count, as in 'Manage (2)'.
 */
const manageTab = () => screen.getByRole('tab', { name: /^Manage/ });
const cards = () => screen.queryAllByTestId('cashier-card');
/**
 * Looks the card up anew on each call, so it reflects the latest render. The name must belong to a
 * card on show, since a missing one gives undefined despite the assertion.
 */
const cardOf = (name: string) => cards().find((c) => within(c).queryByText(name))!;

/**
 * fireEvent sends just the event it names, so the press and the click of a real pointer are sent
 * one by one. The wait keeps callers from looking for cards before the tab is active.
 */
async function showManage() {
  fireEvent.mouseDown(manageTab());
  fireEvent.click(manageTab());
  await waitFor(() => expect(manageTab()).toHaveAttribute('data-state', 'active'));
}

/**
 * Reads with the service client, so it tells what is stored whatever the screen shows. A cashier's
 * parent_id is its owner's id.
 */
async function profilesOf(ownerId: string) {
  const { data } = await serviceClient().from('profiles').select('id,username,wallet_balance').eq('parent_id', ownerId);
  return data ?? [];
}

describe('cashiers screen', () => {
  it('a cashier sees only the refusal', async () => {
    const owner = await createOwner({ approved: true });
    const c = await createCashier(owner.id);
    const who = await signIn(c.username, c.password);
    const r = renderScreen(ui, who);
    expect(screen.getByText('Only owners can manage cashiers.')).toBeInTheDocument();
    // A string query matches an element's whole text, so the refusal sentence does not count as
    // the heading 'Cashiers'.
    expect(screen.queryByText('Cashiers')).toBeNull();
    await r.close();
  });

  it.each([
    ['ab', 'secret1'],
    ['cashier_x', 'five5'],
    ['', 'secret1'],
  ])('username %j with password %j is not submitted', async (username, password) => {
    const r = await openAsOwner();
    type('Username', username);
    type('Password', password);
    // The attempt is over once the form's own check stopped it, or once the backend's refusal is shown.
    let invalid = false;
    for (const label of ['Username', 'Password']) field(label).addEventListener('invalid', () => (invalid = true));
    fireEvent.click(screen.getByRole('button', { name: 'Create Cashier' }));
    await waitFor(() => expect(invalid || !!document.querySelector('[data-sonner-toast][data-type="error"]')).toBe(true));
    expect(await profilesOf(r.owner.id)).toEqual([]);
    expect(screen.getByRole('tab', { name: 'Add Cashier' })).toHaveAttribute('data-state', 'active');
    await r.close();
  });

  // One cashier is seeded first; without it the order of the cards and the count of 2 would prove
  // nothing.
  it('creates a cashier: toast, fields emptied, the manage tab with the newest first', async () => {
    const r = await openAsOwner(1);
    // Base 36 writes the time in digits and lowercase letters, which the username rule allows, and
    // gives each run a new name.
    const name = `new_${Date.now().toString(36)}`;
    type('Username', name);
    type('Password', 'secret1');
    fireEvent.click(screen.getByRole('button', { name: 'Create Cashier' }));
    expect(await screen.findByText(`Cashier "${name}" created`)).toBeInTheDocument();
    expect(manageTab()).toHaveAttribute('data-state', 'active');
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(cards()[0]).toHaveTextContent(name);
    expect(manageTab()).toHaveTextContent('Manage (2)');
    // The fields are on the other tab, so the case goes back there to see that they were emptied.
    fireEvent.mouseDown(screen.getByRole('tab', { name: 'Add Cashier' }));
    await waitFor(() => expect(field('Username').value).toBe(''));
    expect(field('Password').value).toBe('');
    await r.close();
  });

  it('ties the username rule to its field, and a refused submission marks the field with the reason', async () => {
    const r = await openAsOwner();
    const described = () =>
      (field('Username').getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent);
    expect(described()).toEqual(['Lowercase letters, numbers, underscore.']);
    expect(field('Username')).not.toHaveAttribute('aria-invalid');
    // Left empty: the form refuses it as a required field.
    act(() => void field('Username').form!.reportValidity());
    expect(field('Username')).toHaveAttribute('aria-invalid', 'true');
    expect(described()).toHaveLength(2);
    expect(described()[0]).toBeTruthy();
    fireEvent.input(field('Username'), { target: { value: 'abc' } });
    expect(field('Username')).not.toHaveAttribute('aria-invalid');
    await r.close();
  });

  // 'Bad Name' is long enough for the form to send it, but its capitals and space break the
  // backend's rule. The typed name must survive so the owner can correct it.
  it("a username the backend refuses shows the function's error text and keeps the fields", async () => {
    const r = await openAsOwner();
    type('Username', 'Bad Name');
    type('Password', 'secret1');
    fireEvent.click(screen.getByRole('button', { name: 'Create Cashier' }));
    expect(await screen.findByText('Username must be 3 to 32 lowercase letters, numbers or underscores.')).toBeInTheDocument();
    expect(field('Username').value).toBe('Bad Name');
    expect(screen.getByRole('tab', { name: 'Add Cashier' })).toHaveAttribute('data-state', 'active');
    await r.close();
  });

  // Three failures below the screen: a body that cannot be parsed, a request that never gets
  // through, and an error answer with no text, which falls back to a fixed sentence. The dots of
  // NO_CONNECTION are escaped because it becomes a regular expression.
  it.each([
    ['an answer that is not JSON', () => new Response('<html>Bad gateway</html>', { status: 502 }), /JSON/],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), new RegExp(NO_CONNECTION.replace(/\./g, '\\.'))],
    ['an error without text', () => new Response('{}', { status: 500 }), /^Failed to create cashier$/],
  ])('%s fails the call with a readable message', async (_name, answer, message) => {
    const owner = await createOwner({ approved: true });
    // Signs in without the fake, so only the create call receives the faked answer.
    const who = await signIn(owner.email, owner.password);
    const settings = { BACKEND_URL: backendInfo().url, BACKEND_ANON_KEY: backendInfo().anonKey };
    const fetchImpl = (async () => answer()) as unknown as typeof fetch;
    await expect(callCreate(who.client, settings, 'cashier_z', 'secret1', fetchImpl)).rejects.toThrow(message);
  });

  it('clear moves the balance: toast, the card at $0.00, the owner profile re-read', async () => {
    const r = await openAsOwner(1);
    const [c] = r.cashiers;
    // Sets the balance directly in the database, so the case needs no sale to have something to
    // clear.
    await serviceClient().from('profiles').update({ wallet_balance: 12.5 }).eq('id', c.id);
    await showManage();
    await waitFor(() => expect(cardOf(c.username)).toHaveTextContent('Balance: $12.50'));
    fireEvent.click(within(cardOf(c.username)).getByRole('button', { name: 'Clear' }));
    expect(await screen.findByText(`Cleared $12.50 from ${c.username}`)).toBeInTheDocument();
    await waitFor(() => expect(cardOf(c.username)).toHaveTextContent('Balance: $0.00'));
    // With nothing left to move, the button must be disabled.
    expect(within(cardOf(c.username)).getByRole('button', { name: 'Clear' })).toBeDisabled();
    // The money went to the owner, so the signed-in profile is out of date until it is read again.
    expect(r.session.refreshProfile).toHaveBeenCalled();
    const { data: o } = await serviceClient().from('profiles').select('wallet_balance').eq('id', r.owner.id).single();
    // Number() accepts the stored amount whether it arrives as text or as a number.
    expect(Number(o!.wallet_balance)).toBe(12.5);
    await r.close();
  });

  it('the balance follows a sale live', async () => {
    const r = await openAsOwner(1);
    const [c] = r.cashiers;
    await showManage();
    await waitFor(() => expect(cardOf(c.username)).toHaveTextContent('Balance: $0.00'));
    const seller = await signIn(c.username, c.password);
    const lager = await createItem(r.owner.id, 4);
    const { error } = await seller.client.from('orders').insert({
      owner_id: r.owner.id,
      cashier_id: c.id,
      items: [{ id: lager, name: 'Lager', price: 4, qty: 2 }],
      total: 8,
      paid: 10,
      change_given: 2,
    });
    expect(error).toBeNull();
    await waitFor(() => expect(cardOf(c.username)).toHaveTextContent('Balance: $8.00'), { timeout: 10_000 });
    await r.close();
  });

  it('delete asks first: Cancel sends nothing; Delete moves the balance and removes the card', async () => {
    const r = await openAsOwner(1);
    const [c] = r.cashiers;
    await serviceClient().from('profiles').update({ wallet_balance: 3 }).eq('id', c.id);
    await showManage();
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Opens the dialog from the card and checks its wording each time, because Cancel closes it
    // and the second round needs a new one.
    const ask = async () => {
      fireEvent.click(within(cardOf(c.username)).getByRole('button', { name: `Delete ${c.username}` }));
      const dialog = await screen.findByRole('alertdialog');
      expect(dialog).toHaveTextContent(`Delete ${c.username}?`);
      expect(dialog).toHaveTextContent(
        'Any wallet balance will be transferred to your account first, then the account is removed permanently.',
      );
      return dialog;
    };
    fireEvent.click(within(await ask()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // The stored row is checked as well as the dialog, since a closed dialog alone would not show
    // that nothing was sent.
    expect(await profilesOf(r.owner.id)).toHaveLength(1);

    fireEvent.click(within(await ask()).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText(`Removed ${c.username}`)).toBeInTheDocument();
    await waitFor(() => expect(cards()).toHaveLength(0));
    expect(screen.getByText('No cashiers yet.')).toBeInTheDocument();
    const { data: o } = await serviceClient().from('profiles').select('wallet_balance').eq('id', r.owner.id).single();
    // The 3 dollars held by the cashier must turn up on the owner's account, as the dialog
    // promised.
    expect(Number(o!.wallet_balance)).toBe(3);
    await r.close();
  });

  it('Statement opens the cashier’s months with the Cleared pill', async () => {
    const r = await openAsOwner(1);
    const [c] = r.cashiers;
    // A fixed date makes the month heading predictable, and noon on the 10th falls in May in any
    // time zone.
    await serviceClient()
      .from('wallet_transactions')
      .insert({ profile_id: c.id, type: 'transfer_out', amount: -4, created_at: '2025-05-10T12:00:00Z' });
    await showManage();
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(within(cardOf(c.username)).getByRole('button', { name: 'Statement' }));
    const dialog = await screen.findByRole('dialog');
    const month = await within(dialog).findByTestId('statement-month');
    expect(month).toHaveTextContent('May 2025');
    expect(month).toHaveTextContent('Cleared');
    expect(month).toHaveTextContent('$0.00');
    // The month's heading is a button that opens its entries; the single transaction is looked up
    // only after that click.
    fireEvent.click(within(month).getByRole('button', { name: /May 2025/ }));
    expect(within(month).getByTestId('statement-tx')).toHaveTextContent('Cleared to owner');
    expect(within(month).getByTestId('statement-tx')).toHaveTextContent('-$4.00');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await r.close();
  });
});
