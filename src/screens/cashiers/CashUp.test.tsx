import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Toaster } from 'sonner';
import { describe, expect, it } from 'vitest';
import {
  channelJoined,
  createCashier,
  createItem,
  createOwner,
  renderScreen,
  serviceClient,
  signIn,
} from '../../../test/app/backend';
import { CashiersScreen } from './CashiersScreen';
import { cashiersChannel } from './data';

const ui = (
  <>
    <CashiersScreen />
    <Toaster />
  </>
);

/** An owner on the manage tab with one cashier who has sold these totals (in dollars). */
async function barWithSales(...totals: number[]) {
  const owner = await createOwner({ approved: true });
  const cashier = await createCashier(owner.id);
  const seller = await signIn(cashier.username, cashier.password);
  const sell = async (total: number) => {
    const { error } = await seller.client.from('orders').insert({
      owner_id: owner.id,
      cashier_id: cashier.id,
      items: [{ id: await createItem(owner.id, total), name: 'Lager', price: total, qty: 1 }],
      total,
      paid: total,
      change_given: 0,
    });
    expect(error).toBeNull();
  };
  for (const t of totals) await sell(t);
  const who = await signIn(owner.email, owner.password);
  const view = renderScreen(ui, who);
  await channelJoined(who.client, cashiersChannel(owner.id));
  const manage = screen.getByRole('tab', { name: /^Manage/ });
  fireEvent.mouseDown(manage);
  await waitFor(() => expect(screen.getAllByTestId('cashier-card')).toHaveLength(1));
  return { ...view, owner, cashier, sell };
}

const card = () => screen.getByTestId('cashier-card');
const press = (dialog: HTMLElement, keys: string) => {
  for (const k of keys) fireEvent.click(within(dialog).getByRole('button', { name: k }));
};

async function balanceOf(id: string) {
  const { data } = await serviceClient().from('profiles').select('wallet_balance').eq('id', id).single();
  return Number(data!.wallet_balance);
}

async function movementsOf(id: string) {
  const { data } = await serviceClient().from('wallet_transactions').select('type,amount,counted,expected').eq('profile_id', id);
  return (data ?? []).map((t) => ({ ...t, amount: Number(t.amount), counted: Number(t.counted), expected: Number(t.expected) }));
}

describe('cash-up on the cashiers screen', () => {
  it('counts $45.00 of three sales making $47.50: short by $2.50 shown before confirming, then booked', async () => {
    const r = await barWithSales(20, 15, 12.5);
    await waitFor(() => expect(card()).toHaveTextContent('Balance: $47.50'));
    fireEvent.click(within(card()).getByRole('button', { name: 'Count' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByTestId('count-expected')).toHaveTextContent('$47.50');
    expect(within(dialog).getByRole('button', { name: 'Confirm Count' })).toBeDisabled();
    press(dialog, '45');
    expect(within(dialog).getByTestId('count-counted')).toHaveTextContent('$45');
    expect(within(dialog).getByTestId('count-verdict')).toHaveTextContent('Short by $2.50');
    // Nothing has moved before the confirmation.
    expect(await balanceOf(r.cashier.id)).toBe(47.5);

    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm Count' }));
    expect(await screen.findByText(`Counted $45.00 from ${r.cashier.username}: Short by $2.50`)).toBeInTheDocument();
    await waitFor(() => expect(card()).toHaveTextContent('Balance: $0.00'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(r.session.refreshProfile).toHaveBeenCalled();
    expect(await balanceOf(r.owner.id)).toBe(45);
    expect((await movementsOf(r.cashier.id)).filter((m) => m.type === 'count_shortage')).toEqual([
      { type: 'count_shortage', amount: -2.5, counted: 45, expected: 47.5 },
    ]);

    // The cashier's statement shows the shortage with what was counted against what, and the month's total of it.
    fireEvent.click(within(card()).getByRole('button', { name: 'Statement' }));
    const statement = await screen.findByRole('dialog');
    const month = await within(statement).findByTestId('statement-month');
    expect(within(month).getByTestId('statement-count-differences')).toHaveTextContent('Counts: Short $2.50');
    fireEvent.click(within(month).getByRole('button', { name: /20\d\d/ }));
    const lines = (await within(month).findAllByTestId('statement-tx')).map((l) => l.textContent);
    expect(lines.filter((l) => l?.startsWith('Cash short at count'))).toEqual([
      expect.stringMatching(/^Cash short at count: counted \$45\.00, expected \$47\.50 · .*-\$2\.50$/),
    ]);
    await r.close();
  });

  it('a sale landing while the count is open asks for a recount instead of confirming the old figure', async () => {
    const r = await barWithSales(20);
    await waitFor(() => expect(card()).toHaveTextContent('Balance: $20.00'));
    fireEvent.click(within(card()).getByRole('button', { name: 'Count' }));
    const dialog = await screen.findByRole('dialog');
    press(dialog, '20');
    expect(within(dialog).getByTestId('count-verdict')).toHaveTextContent('Exact');

    await r.sell(5);
    const alert = await within(dialog).findByRole('alert', {}, { timeout: 10_000 });
    expect(alert).toHaveTextContent(
      `A sale changed the cash while you counted: ${r.cashier.username} now holds $25.00. Count again.`,
    );
    expect(within(dialog).queryByRole('button', { name: 'Confirm Count' })).toBeNull();
    expect(await balanceOf(r.owner.id)).toBe(0);

    fireEvent.click(within(dialog).getByRole('button', { name: 'Recount' }));
    expect(within(dialog).getByTestId('count-expected')).toHaveTextContent('$25.00');
    expect(within(dialog).getByTestId('count-counted')).toHaveTextContent('$0.00');
    press(dialog, '26');
    expect(within(dialog).getByTestId('count-verdict')).toHaveTextContent('Over by $1.00');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm Count' }));
    await waitFor(() => expect(card()).toHaveTextContent('Balance: $0.00'));
    expect(await balanceOf(r.owner.id)).toBe(26);
    await r.close();
  });

  it('drops $20 of $47.50, leaving $27.50, and a later count starts from $27.50', async () => {
    const r = await barWithSales(20, 15, 12.5);
    await waitFor(() => expect(card()).toHaveTextContent('Balance: $47.50'));
    fireEvent.click(within(card()).getByRole('button', { name: 'Drop' }));
    let dialog = await screen.findByRole('dialog');
    press(dialog, '50');
    expect(dialog).toHaveTextContent('The cashier holds only $47.50.');
    expect(within(dialog).getByRole('button', { name: 'Confirm Drop' })).toBeDisabled();
    press(dialog, '⌫⌫20');
    expect(within(dialog).getByTestId('drop-leaves')).toHaveTextContent('$27.50');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm Drop' }));
    expect(await screen.findByText(`Took $20.00 from ${r.cashier.username}`)).toBeInTheDocument();
    await waitFor(() => expect(card()).toHaveTextContent('Balance: $27.50'));
    expect(await balanceOf(r.owner.id)).toBe(20);

    fireEvent.click(within(card()).getByRole('button', { name: 'Count' }));
    dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByTestId('count-expected')).toHaveTextContent('$27.50');
    press(dialog, '27.5');
    expect(within(dialog).getByTestId('count-verdict')).toHaveTextContent('Exact');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm Count' }));
    await waitFor(() => expect(card()).toHaveTextContent('Balance: $0.00'));
    expect(await balanceOf(r.owner.id)).toBe(47.5);
    await r.close();
  });
});
