import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createItem, createOwner, renderScreen, serviceClient, signIn } from '../../test/app/backend';
import { OwnerStatement } from './Statement';

async function ownerWith(orders: { created_at: string; total: number }[]) {
  const owner = await createOwner({ approved: true });
  if (orders.length) {
    const items = new Map<number, string>();
    for (const o of orders) if (!items.has(o.total)) items.set(o.total, await createItem(owner.id, o.total, `Lager ${o.total}`));
    const rows = orders.map((o) => ({
      owner_id: owner.id,
      cashier_id: owner.id,
      items: [{ id: items.get(o.total)!, name: `Lager ${o.total}`, price: o.total, qty: 1 }],
      total: o.total,
      paid: o.total,
      change_given: 0,
      created_at: o.created_at,
    }));
    const { error } = await serviceClient().from('orders').insert(rows);
    if (error) throw new Error(error.message);
  }
  const who = await signIn(owner.email, owner.password);
  const onClose = vi.fn();
  const view = renderScreen(<OwnerStatement profile={who.profile} onClose={onClose} />, who);
  return { ...view, who, onClose };
}

const months = () => screen.queryAllByTestId('statement-month');
const header = (label: string) => screen.getByRole('button', { name: new RegExp(label) });

describe('owner statement', () => {
  afterEach(() => vi.restoreAllMocks());

  it('nobody with records sees "No records yet."', async () => {
    const r = await ownerWith([]);
    expect(await screen.findByText('No records yet.')).toBeInTheDocument();
    await r.close();
  });

  it('months newest first with their order totals; opening one closes the other; the PDF is saved under its name', async () => {
    const r = await ownerWith([
      { created_at: '2025-05-10T12:00:00Z', total: 2.5 },
      { created_at: '2025-05-12T12:00:00Z', total: 4 },
      { created_at: '2025-06-02T12:00:00Z', total: 1.25 },
    ]);
    await waitFor(() => expect(months()).toHaveLength(2));
    expect(months().map((m) => [within(m).getByRole('button', { name: /20/ }).textContent])).toEqual([
      ['June 2025$1.25'],
      ['May 2025$6.50'],
    ]);

    fireEvent.click(header('May 2025'));
    expect(within(months()[1]).getAllByTestId('order-card')).toHaveLength(2);
    fireEvent.click(header('June 2025'));
    expect(within(months()[0]).getAllByTestId('order-card')).toHaveLength(1);
    expect(within(months()[1]).queryAllByTestId('order-card')).toHaveLength(0);
    fireEvent.click(header('June 2025'));
    expect(screen.queryAllByTestId('order-card')).toHaveLength(0);

    let name = '';
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    fireEvent.click(within(months()[1]).getByRole('button', { name: 'PDF' }));
    await waitFor(() => expect(name).toBe(`owner-statement-${r.who.profile.username}-May-2025.pdf`));
    // The export neither opens nor closes the month.
    expect(screen.queryAllByTestId('order-card')).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(r.onClose).toHaveBeenCalled();
    await r.close();
  });

  it('shows a void of a sale with its reason, as money out of the wallet', async () => {
    const owner = await createOwner({ approved: true });
    const lager = await createItem(owner.id, 2.5);
    const who = await signIn(owner.email, owner.password);
    const order = crypto.randomUUID();
    const line = { id: lager, name: 'Lager', price: 2.5, qty: 2 };
    const sale = { id: order, owner_id: owner.id, cashier_id: owner.id, items: [line], total: 5, paid: 5, change_given: 0 };
    expect((await who.client.from('orders').insert(sale)).error).toBeNull();
    const voided = await who.client.rpc('void_order', {
      _id: crypto.randomUUID(),
      _order_id: order,
      _lines: [{ id: lager, qty: 1 }],
      _reason: 'spilled',
    });
    expect(voided.error).toBeNull();
    const view = renderScreen(<OwnerStatement profile={who.profile} onClose={() => {}} />, who);
    await waitFor(() => expect(months()).toHaveLength(1));
    fireEvent.click(within(months()[0]).getAllByRole('button')[0]);
    const tx = await screen.findByTestId('statement-tx');
    expect(tx).toHaveTextContent('Void · Spilled');
    expect(tx).toHaveTextContent('-$2.50');
    await view.close();
  });
});
