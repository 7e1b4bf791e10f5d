import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Toaster } from 'sonner';
import { describe, expect, it, vi } from 'vitest';
import { createCashier, createItem, createOwner, renderScreen, serviceClient, signIn } from '../../../test/app/backend';
import { NightReport } from './NightReport';

/**
 * A New York bar on the night the clocks go forward (2 a.m. becomes 3 a.m. on
 * 9 March 2025): sales from 22:00 to 05:00, one the next evening, and a count
 * after closing.
 */
async function newYorkBar() {
  const owner = await createOwner({ approved: true });
  const cashier = await createCashier(owner.id);
  await serviceClient().from('profiles').update({ time_zone: 'America/New_York' }).eq('id', owner.id);
  const lager = await createItem(owner.id, 6, 'Lager');
  const nachos = await createItem(owner.id, 9.5, 'Nachos');
  const sale = (created_at: string, lines: [string, string, number, number][], seller = cashier.id) => {
    const total = lines.reduce((s, [, , price, qty]) => s + price * qty, 0);
    return {
      owner_id: owner.id,
      cashier_id: seller,
      items: lines.map(([id, name, price, qty]) => ({ id, name, price, qty })),
      total,
      paid: total,
      change_given: 0,
      created_at,
    };
  };
  const { error } = await serviceClient()
    .from('orders')
    .insert([
      sale('2025-03-09T03:00:00Z', [[lager, 'Lager', 6, 2]]), // 22:00 EST, Saturday
      sale('2025-03-09T06:30:00Z', [[nachos, 'Nachos', 9.5, 1]]), // 01:30 EST
      sale('2025-03-09T07:30:00Z', [[lager, 'Lager', 6, 1]], owner.id), // 03:30 EDT, the owner sells too
      sale('2025-03-09T09:00:00Z', [[lager, 'Lager', 6, 1]]), // 05:00 EDT
      sale('2025-03-09T22:00:00Z', [[lager, 'Lager', 6, 5]]), // Sunday 18:00, the next night
    ]);
  if (error) throw new Error(error.message);
  const { error: e2 } = await serviceClient()
    .from('wallet_transactions')
    .insert([
      { profile_id: cashier.id, type: 'count_out', amount: -26, counted: 26, expected: 27.5, created_at: '2025-03-09T09:30:00Z' },
      {
        profile_id: cashier.id,
        type: 'count_shortage',
        amount: -1.5,
        counted: 26,
        expected: 27.5,
        created_at: '2025-03-09T09:30:00Z',
      },
    ]);
  if (e2) throw new Error(e2.message);
  // Now: the next night's sale still held.
  await serviceClient().from('profiles').update({ wallet_balance: 30 }).eq('id', cashier.id);
  const who = await signIn(owner.email, owner.password);
  return { owner, cashier, who };
}

const dialog = () => screen.getByRole('dialog');
const night = (day: string) => fireEvent.change(within(dialog()).getByLabelText('Night of'), { target: { value: day } });

describe('the night report', () => {
  it('groups a clock-change night in the bar’s zone: totals, sellers, items best first, hours', async () => {
    const { cashier, who } = await newYorkBar();
    const r = renderScreen(<NightReport profile={who.profile} onClose={vi.fn()} />, who);
    night('2025-03-08');
    await waitFor(() => expect(within(dialog()).getByTestId('night-sales')).toHaveTextContent('$33.50'));
    expect(dialog()).toHaveTextContent('Night of Sat, Mar 8, 2025');
    expect(dialog()).toHaveTextContent('America/New_York');

    const sellers = within(dialog()).getAllByTestId('night-seller');
    expect(sellers.map((s) => s.querySelector('span')?.textContent)).toEqual([cashier.username, who.profile.username]);
    // The count after closing; what the cashier held at the night's end is the balance now less the next night's sale.
    for (const text of ['$27.50', 'Orders3', 'Counted$26.00', 'Short$1.50', 'Cash held$0.00'])
      expect(sellers[0]).toHaveTextContent(text);
    expect(sellers[1]).not.toHaveTextContent('Cash held');

    expect(
      within(dialog())
        .getAllByTestId('night-item')
        .map((i) => i.textContent),
    ).toEqual(['Lager4×$24.00', 'Nachos1×$9.50']);
    expect(
      within(dialog())
        .getAllByTestId('night-hour')
        .map((h) => h.textContent),
    ).toEqual(['22:00$12.00 · 1', '01:00$9.50 · 1', '03:00$6.00 · 1', '05:00$6.00 · 1']);

    fireEvent.click(within(dialog()).getByRole('button', { name: /Later night/ }));
    await waitFor(() => expect(within(dialog()).getByTestId('night-sales')).toHaveTextContent('$30.00'));
    expect(within(dialog()).getAllByTestId('night-seller')[0]).toHaveTextContent('Cash held$30.00');
    await r.close();
  });

  it('a new day start is saved on the owner’s profile and regroups the nights', async () => {
    const { who } = await newYorkBar();
    const refresh = vi.fn();
    const r = renderScreen(
      <>
        <NightReport profile={who.profile} onClose={vi.fn()} />
        <Toaster />
      </>,
      who,
      { refreshProfile: refresh },
    );
    night('2025-03-08');
    await waitFor(() => expect(within(dialog()).getByTestId('night-sales')).toHaveTextContent('$33.50'));

    fireEvent.click(within(dialog()).getByRole('button', { name: 'Day start' }));
    fireEvent.change(within(dialog()).getByLabelText('Day starts at'), { target: { value: '4' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save day start' }));
    expect(await screen.findByText("The bar's day starts at 04:00, America/New_York")).toBeInTheDocument();
    expect(refresh).toHaveBeenCalled();
    const { data } = await serviceClient().from('profiles').select('day_start_hour,time_zone').eq('id', who.profile.id).single();
    expect(data).toEqual({ day_start_hour: 4, time_zone: 'America/New_York' });

    // The session re-reads the profile; at 04:00 the 05:00 sale opens Sunday's night.
    r.rerenderWith(<NightReport profile={{ ...who.profile, day_start_hour: 4 }} onClose={vi.fn()} />);
    night('2025-03-08');
    await waitFor(() => expect(within(dialog()).getByTestId('night-sales')).toHaveTextContent('$27.50'));
    await r.close();
  });

  it('a void made since takes the voided item off its sale’s night', async () => {
    const { owner, who } = await newYorkBar();
    const { data: sold } = await serviceClient()
      .from('orders')
      .select('id,items')
      .eq('owner_id', owner.id)
      .eq('total', 9.5)
      .single();
    const nachos = (sold!.items as { id: string }[])[0].id;
    const { error } = await who.client.rpc('void_order', {
      _id: crypto.randomUUID(),
      _order_id: sold!.id,
      _lines: [{ id: nachos, qty: 1 }],
      _reason: 'spilled',
    });
    expect(error).toBeNull();
    const r = renderScreen(<NightReport profile={who.profile} onClose={vi.fn()} />, who);
    night('2025-03-08');
    await waitFor(() => expect(within(dialog()).getByTestId('night-sales')).toHaveTextContent('$24.00'));
    expect(dialog()).toHaveTextContent('4 orders · after $9.50 voided');
    const [cashierRow] = within(dialog()).getAllByTestId('night-seller');
    expect(cashierRow).toHaveTextContent('$18.00');
    expect(cashierRow).toHaveTextContent('Voided$9.50');
    expect(
      within(dialog())
        .getAllByTestId('night-item')
        .map((i) => i.textContent),
    ).toEqual(['Lager4×$24.00']);
    await r.close();
  });
});
