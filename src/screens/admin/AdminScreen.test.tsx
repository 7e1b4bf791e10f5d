import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { randomBytes } from 'node:crypto';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { channelJoined, createOwner, renderScreen, serviceClient } from '../../../test/app/backend';
import { AdminScreen } from './AdminScreen';
import { PROFILES_CHANNEL } from './data';
import { signInAdmin, watchToasts } from './test-support';

/**
 * Shared by the whole file; the checks that no toast appeared hold only if a test starts with no
 * calls recorded.
 */
const toasts = watchToasts();

/** The console for an admin of its own; every owner a test makes shares a tag it searches by. */
async function openConsole(fetchImpl?: typeof fetch) {
  // Three random bytes give six hex digits after the "t", enough to make a clash between tests
  // unlikely.
  const tag = `t${randomBytes(3).toString('hex')}`;
  const who = await signInAdmin(fetchImpl);
  const view = renderScreen(<AdminScreen />, who);
  // The feed must be joined before a test creates an owner, since a change made earlier might not
  // be announced to this screen.
  await channelJoined(who.client, PROFILES_CHANNEL);
  const search = (text: string) =>
    fireEvent.change(screen.getByPlaceholderText('Search by username or email…'), { target: { value: text } });
  // Filtering by the tag from the start is what lets a test expect "No pending users" before it
  // has created an owner.
  search(tag);
  const owner = (name: string, approved = false) => createOwner({ username: `${tag}_${name}`, approved });
  // Tabs are switched with mouse-down here, not click. The pattern is anchored only at the start,
  // so a label followed by more text, such as a count, still matches.
  const statusTab = (label: string) => fireEvent.mouseDown(screen.getByRole('tab', { name: new RegExp(`^${label}`) }));
  return { ...view, who, tag, owner, search, statusTab, service: serviceClient() };
}

/**
 * Cards arrive after network traffic, so the lookup keeps retrying for up to ten seconds.
 */
const card = (name: string) => screen.findByTestId(`owner-${name}`, undefined, { timeout: 10_000 });
/**
 * Reads the stored row with the service client instead of trusting the screen; a deleted owner has
 * no row and yields undefined.
 */
const statusOf = async (id: string) =>
  (await serviceClient().from('profiles').select('status').eq('id', id).single()).data?.status;

describe('the Users tab', () => {
  it('a new owner shows up through the feed, with the pending badge; approving moves it to Approved with its due line', async () => {
    const c = await openConsole();
    expect(await screen.findByText('No pending users')).toBeInTheDocument();
    const o = await c.owner('harbor');
    const harbor = await card(o.username);
    expect(screen.getByTestId('pending-badge')).toHaveTextContent('1');
    fireEvent.click(within(harbor).getByRole('button', { name: 'Approve' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Approved'));
    expect(await statusOf(o.id)).toBe('approved');
    await waitFor(() => expect(screen.queryByTestId('pending-badge')).toBeNull());
    c.statusTab('Approved');
    const approved = await card(o.username);
    expect(await within(approved).findByTestId('subscription-line')).toHaveTextContent('Due ');
    await c.close();
  });

  // Columns are the starting status, its tab, the button, the toast and the stored result. Deny
  // and Expel both end in "expelled".
  it.each([
    ['approved', 'Approved', 'Suspend', 'Suspended', 'suspended'],
    ['approved', 'Approved', 'Expel', 'Expelled', 'expelled'],
    ['suspended', 'Suspended', 'Re-activate', 'Re-activated', 'approved'],
    ['pending', 'Pending', 'Deny', 'Denied', 'expelled'],
  ])('a %s owner: %s tab, %s gives %s and status %s', async (from, tab, button, message, to) => {
    const c = await openConsole();
    const o = await c.owner('bar');
    // Sets the starting status directly in the table, so no button under test is needed to reach
    // it.
    await c.service.from('profiles').update({ status: from }).eq('id', o.id);
    c.statusTab(tab);
    fireEvent.click(within(await card(o.username)).getByRole('button', { name: button }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith(message));
    expect(await statusOf(o.id)).toBe(to);
    await c.close();
  });

  it('an expelled owner has no button, only "Account expelled"', async () => {
    const c = await openConsole();
    const o = await c.owner('gone');
    await c.service.from('profiles').update({ status: 'expelled' }).eq('id', o.id);
    c.statusTab('Expelled');
    const gone = await card(o.username);
    // The empty list also rules out the Delete button that a pending card offers.
    expect(within(gone).queryAllByRole('button')).toEqual([]);
    expect(within(gone).getByText('Account expelled')).toBeInTheDocument();
    await c.close();
  });

  it('search: capitals find the e-mail, and a search matching no pending owner shows no badge', async () => {
    const c = await openConsole();
    const o = await c.owner('pier');
    await card(o.username);
    // Blanks around the address and the changed case must both be ignored for the card to be
    // found.
    c.search(`  ${o.email.toUpperCase()}  `);
    expect(await card(o.username)).toBeInTheDocument();
    c.search(`${c.tag}_nobody`);
    // The owner is still pending, so the badge disappears because of the search and not because of
    // a status change.
    expect(screen.queryByTestId('pending-badge')).toBeNull();
    expect(screen.getByText('No pending users')).toBeInTheDocument();
    await c.close();
  });

  it('delete asks first: Cancel sends nothing, Delete removes the account', async () => {
    const c = await openConsole();
    const o = await c.owner('dock');
    const dock = await card(o.username);
    fireEvent.click(within(dock).getByRole('button', { name: `Delete ${o.username}` }));
    const ask = await screen.findByRole('alertdialog');
    expect(ask).toHaveTextContent(`Delete ${o.username}?`);
    expect(ask).toHaveTextContent('This cannot be undone.');
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // The row is read only after the dialog has closed, so a deletion sent by Cancel would have
    // had its chance to show.
    expect(await statusOf(o.id)).toBe('pending');
    expect(toasts.success).not.toHaveBeenCalled();

    fireEvent.click(within(dock).getByRole('button', { name: `Delete ${o.username}` }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Deleted'));
    await waitFor(() => expect(screen.queryByTestId(`owner-${o.username}`)).toBeNull());
    // The vanished card alone would not prove deletion; undefined here means that the row is gone
    // too.
    expect(await statusOf(o.id)).toBeUndefined();
    await c.close();
  });

  it('shows "Loading…" alone until the first load answers, and only then the empty text', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const hold: typeof fetch = async (input, init) => {
      if (String(input).includes('/rpc/admin_list_profiles')) await held;
      return fetch(input, init);
    };
    const c = await openConsole(hold);
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    expect(screen.queryByText('No pending users')).toBeNull();
    release();
    await waitFor(() => expect(screen.queryByText('Loading…')).toBeNull());
    expect(screen.getByText('No pending users')).toBeInTheDocument();
    await c.close();
  });

  it('a first load that fails says so with a retry instead of an empty group', async () => {
    let down = true;
    const c = await openConsole(async (input, init) =>
      down && String(input).includes('/rpc/admin_list_profiles')
        ? Response.json({ message: 'permission denied for function admin_list_profiles' }, { status: 403 })
        : fetch(input, init),
    );
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Could not load the accounts.');
    expect(screen.queryByText('No pending users')).toBeNull();
    expect(toasts.failure).toHaveBeenCalledWith('permission denied for function admin_list_profiles');
    down = false;
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('No pending users')).toBeInTheDocument();
    await c.close();
  });

  it('a refused status change shows the message and reloads nothing', async () => {
    const refuse: typeof fetch = async (input, init) => {
      // Status changes go out as PATCH, so only they are refused; loading the list still works and
      // the card can appear.
      if (init?.method === 'PATCH')
        return new Response(JSON.stringify({ message: 'permission denied for table profiles', code: '42501' }), {
          status: 403,
          headers: { 'Content-Type': 'application/json' },
        });
      return fetch(input, init);
    };
    const c = await openConsole(refuse);
    const o = await c.owner('stay');
    fireEvent.click(within(await card(o.username)).getByRole('button', { name: 'Approve' }));
    await waitFor(() => expect(toasts.failure).toHaveBeenCalledWith('permission denied for table profiles'));
    expect(toasts.success).not.toHaveBeenCalled();
    // The card stays under Pending because the refused change never moved the owner.
    expect(screen.getByTestId(`owner-${o.username}`)).toBeInTheDocument();
    await c.close();
  });
});

describe('Mark Paid', () => {
  it('moves a stored due date of 2025-03-10 to Mar 9, 2026 and records 2026-03-09', async () => {
    // Only the clock is set; timers and the network run as they are.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Noon on 1 June 2025 lies after the stored due date, which makes the subscription overdue
    // whenever the test runs.
    vi.setSystemTime(new Date(2025, 5, 1, 12));
    // Runs even when an expectation fails, so the fixed date cannot leak into later tests.
    onTestFinished(() => void vi.useRealTimers());
    const c = await openConsole();
    const o = await c.owner('paid', true);
    await c.service.from('subscription_payments').insert({ owner_id: o.id, due_date: '2025-03-10' });
    c.statusTab('Approved');
    const line = await within(await card(o.username)).findByTestId('subscription-line');
    expect(line).toHaveTextContent('Subscription overdue since Mar 10, 2025');
    fireEvent.click(within(line).getByRole('button', { name: 'Mark Paid' }));
    // The next date counts from the old due date, not from the day of payment, which would have
    // given 31 May 2026.
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Marked paid — next due Mar 9, 2026'));
    expect(screen.getByTestId('subscription-line')).toHaveTextContent('Mar 9, 2026');
    const { data } = await c.service.from('subscription_payments').select('due_date').eq('owner_id', o.id).order('due_date');
    // Paying adds a second row and leaves the first as it was; the ordering makes the comparison
    // independent of the order in which rows are returned.
    expect(data).toEqual([{ due_date: '2025-03-10' }, { due_date: '2026-03-09' }]);
    await c.close();
  });
});
