import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCashier, createItem, createOwner, renderScreen, serviceClient, signIn } from '../../test/app/backend';
import { pdfPages } from '../documents/read-pdf';
import { CashierStatement, OwnerStatement } from './Statement';

// The simulated DOM has no web server for the app's font files: read them from the packages.
vi.mock('../documents/fonts-web', async () => ({ webFonts: (await import('../documents/fonts-node')).nodeFonts }));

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
/**
 * The label is matched as part of the button's name, which also holds the month's total.
 */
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
    expect(await within(months()[1]).findAllByTestId('order-card')).toHaveLength(2);
    fireEvent.click(header('June 2025'));
    expect(await within(months()[0]).findAllByTestId('order-card')).toHaveLength(1);
    expect(within(months()[1]).queryAllByTestId('order-card')).toHaveLength(0);
    fireEvent.click(header('June 2025'));
    expect(screen.queryAllByTestId('order-card')).toHaveLength(0);

    const saved: { name: string; blob: Blob }[] = [];
    let blob: Blob | null = null;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob;
      return 'blob:test';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, blob: blob! });
    });
    const stem = `owner-statement-${r.who.profile.username!.replace(/_/g, '-')}-May-2025`;
    // Both buttons carry their visible text as their name and are a thumb's size.
    const pdf = within(months()[1]).getByRole('button', { name: 'PDF' });
    const csv = within(months()[1]).getByRole('button', { name: 'CSV' });
    expect([pdf.className, csv.className].every((c) => /\bh-11!/.test(c) && /\bmin-w-11\b/.test(c))).toBe(true);
    fireEvent.click(pdf);
    await waitFor(() => expect(saved.map((f) => f.name)).toEqual([`${stem}.pdf`]));
    fireEvent.click(csv);
    await waitFor(() => expect(saved.map((f) => f.name)).toEqual([`${stem}.pdf`, `${stem}.csv`]));
    const bytes = await new Promise<Uint8Array>((done) => {
      const reader = new FileReader();
      reader.onload = () => done(new Uint8Array(reader.result as ArrayBuffer));
      reader.readAsArrayBuffer(saved[1].blob);
    });
    // UTF-8 with its byte order mark, so a spreadsheet reads the names right.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    expect(text.split('\r\n').slice(0, 3)).toEqual([
      '\ufeffDate,Time,Person,Kind,Item,Quantity,Unit price,Amount,Balance',
      expect.stringMatching(/,Order,Lager 2\.5,1,2\.50,2\.50,2\.50$/),
      expect.stringMatching(/,Order,Lager 4,1,4\.00,4\.00,6\.50$/),
    ]);
    // The exports neither open nor close the month.
    expect(screen.queryAllByTestId('order-card')).toHaveLength(0);

    // Rows that no longer add up to the stored balance: refused, with the reason, and no file.
    const { error } = await serviceClient().from('profiles').update({ wallet_balance: 9.76 }).eq('id', r.who.profile.id);
    if (error) throw new Error(error.message);
    const shown = vi.spyOn(toast, 'error');
    fireEvent.click(pdf);
    await waitFor(() =>
      expect(shown).toHaveBeenCalledWith(expect.stringMatching(/^May 2025 does not add up, so no statement was made: /)),
    );
    expect(saved).toHaveLength(2);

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

describe('cashier statement', () => {
  afterEach(() => vi.restoreAllMocks());

  it('the owner who opened it is the bar in the PDF, the cashier the person', async () => {
    const owner = await createOwner({ approved: true });
    const cashier = await createCashier(owner.id);
    const lager = await createItem(owner.id, 3, 'Lager');
    const { error } = await serviceClient()
      .from('orders')
      .insert({
        owner_id: owner.id,
        cashier_id: cashier.id,
        items: [{ id: lager, name: 'Lager', price: 3, qty: 2 }],
        total: 6,
        paid: 10,
        change_given: 4,
        created_at: '2025-05-10T12:00:00Z',
      });
    if (error) throw new Error(error.message);
    const who = await signIn(owner.email, owner.password);
    const view = renderScreen(
      <CashierStatement cashier={{ id: cashier.id, username: cashier.username }} onClose={() => {}} />,
      who,
    );
    let blob: Blob | null = null;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob;
      return 'blob:test';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    await waitFor(() => expect(months()).toHaveLength(1));
    fireEvent.click(within(months()[0]).getByRole('button', { name: 'PDF' }));
    await waitFor(() => expect(blob).not.toBeNull());
    const bytes = await new Promise<ArrayBuffer>((done) => {
      const reader = new FileReader();
      reader.onload = () => done(reader.result as ArrayBuffer);
      reader.readAsArrayBuffer(blob!);
    });
    const lines = pdfPages(bytes)[0];
    expect(lines.slice(1, 4)).toEqual(['Cashier Statement', `Bar: ${owner.username}`, `Cashier: ${cashier.username}`]);
    expect(lines).toContainEqual(expect.stringMatching(/^2x Lager\s+2 × \$3\.00 = \$6\.00$/));
    await view.close();
  });
});
