import { fireEvent, screen, waitFor } from '@testing-library/react';
import { Toaster } from 'sonner';
import { describe, expect, it, vi } from 'vitest';
import { createCashier, createItem, createOwner, renderScreen, serviceClient, signIn } from '../../../test/app/backend';
import { toOrder } from '../../backend/records';
import { VoidDialog } from './VoidDialog';

/** A cashier's sale of 2 Lager and 1 Stout, and the void dialog on it. */
async function open(asOwner = false, clearFirst = false) {
  const owner = await createOwner({ approved: true });
  const cashier = await createCashier(owner.id);
  const lager = await createItem(owner.id, 3.5, 'Lager');
  const stout = await createItem(owner.id, 4.25, 'Stout');
  const who = await signIn(cashier.username, cashier.password);
  const id = crypto.randomUUID();
  const items = [
    { id: lager, name: 'Lager', price: 3.5, qty: 2 },
    { id: stout, name: 'Stout', price: 4.25, qty: 1 },
  ];
  const { error } = await who.client.from('orders').insert({
    id,
    owner_id: owner.id,
    cashier_id: cashier.id,
    items,
    total: 11.25,
    paid: 11.25,
    change_given: 0,
    stock_in_sale: true,
  });
  if (error) throw new Error(error.message);
  const { data } = await who.client.from('orders').select('*').eq('id', id).single();
  const onDone = vi.fn();
  const boss = asOwner ? await signIn(owner.email, owner.password) : null;
  if (boss && clearFirst) await boss.client.rpc('transfer_cashier_to_owner', { _cashier_id: cashier.id });
  const view = renderScreen(
    <>
      <Toaster />
      <VoidDialog sale={{ order: toOrder(data!), voids: [] }} asOwner={asOwner} onClose={() => {}} onDone={onDone} />
    </>,
    boss ?? who,
  );
  return { ...view, onDone, orderId: id };
}

const button = (name: string) => screen.getByRole('button', { name });
const qtys = () => screen.getAllByTestId('void-qty').map((e) => e.textContent);

describe('the void dialog', () => {
  it('takes back no more than was sold, and asks once for a reason before it sends', async () => {
    const r = await open();
    const ask = button('Ask to void');
    expect(ask).toBeDisabled();
    for (let i = 0; i < 3; i++) fireEvent.click(button('One more Lager'));
    fireEvent.click(button('One more Stout'));
    expect(qtys()).toEqual(['2', '1']);
    expect(button('One more Lager')).toBeDisabled();
    fireEvent.click(button('One less Stout'));
    expect(screen.getByTestId('void-amount')).toHaveTextContent('Once the owner approves, $7.00 comes out of your wallet.');
    expect(ask).toBeDisabled();

    // "Other" needs words.
    fireEvent.click(screen.getByRole('radio', { name: 'Other' }));
    expect(ask).toBeDisabled();
    fireEvent.change(screen.getByRole('textbox', { name: 'Why' }), { target: { value: 'Rang it twice' } });
    expect(ask).toBeEnabled();

    // A double tap is one request.
    fireEvent.click(ask);
    fireEvent.click(ask);
    await waitFor(() => expect(r.onDone).toHaveBeenCalled());
    const { data } = await serviceClient().from('void_requests').select('lines, amount, reason, note').eq('order_id', r.orderId);
    expect(data).toMatchObject([{ amount: 7, reason: 'other', note: 'Rang it twice', lines: [{ name: 'Lager', qty: 2 }] }]);
    await r.close();
  });

  it('"Whole sale" chooses every unit left', async () => {
    const r = await open();
    fireEvent.click(button('Whole sale'));
    expect(qtys()).toEqual(['2', '1']);
    expect(screen.getByTestId('void-amount')).toHaveTextContent('$11.25');
    await r.close();
  });

  it.each([
    [false, "$3.50 comes out of the cashier's wallet."],
    [true, 'This sale was already cleared to you: $3.50 comes out of your wallet.'],
  ])('tells the owner whose wallet a void of a cashier’s sale takes from (cleared first: %s)', async (cleared, text) => {
    const r = await open(true, cleared);
    fireEvent.click(button('One more Lager'));
    await waitFor(() => expect(screen.getByTestId('void-amount')).toHaveTextContent(text));
    fireEvent.click(screen.getByRole('radio', { name: 'Spilled' }));
    fireEvent.click(button('Void sale'));
    await waitFor(() => expect(r.onDone).toHaveBeenCalled());
    const { data } = await serviceClient().from('order_voids').select('amount, reason').eq('order_id', r.orderId);
    expect(data).toMatchObject([{ amount: 3.5, reason: 'spilled' }]);
    await r.close();
  });
});
