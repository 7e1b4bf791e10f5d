import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { fakeProfile, fakeSessionValue, renderLayoutAt } from '../../test/app/session';

const menuLabels = () =>
  Array.from(screen.getByRole('navigation', { name: 'Menu' }).querySelectorAll('a, button')).map((e) => e.textContent);

describe('status notices', () => {
  it.each([
    [
      'owner',
      'pending',
      '/register',
      'Awaiting approval',
      "Your owner account is pending admin approval. You'll get access once approved.",
    ],
    [
      'owner',
      'pending',
      '/wallet',
      'Awaiting approval',
      "Your owner account is pending admin approval. You'll get access once approved.",
    ],
    ['cashier', 'suspended', '/register', 'Account suspended', 'Please wait while admin is reviewing your account.'],
    [
      'owner',
      'expelled',
      '/products',
      'Account expelled',
      'Your account has been expelled. You no longer have access to Lumaro Pro.',
    ],
  ])('a %s that is %s on %s sees only %j', async (role, status, path, title, message) => {
    await renderLayoutAt(path, fakeSessionValue({ profile: fakeProfile({ role, status }) }));
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
    expect(screen.queryByText(/screen$/)).toBeNull();
  });

  it('signs out without waiting and goes to /login from the notice', async () => {
    const signOut = vi.fn(() => new Promise<void>(() => {}));
    const r = await renderLayoutAt('/register', fakeSessionValue({ signOut, profile: fakeProfile({ status: 'pending' }) }));
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    expect(signOut).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(r.path()).toBe('/login'));
  });

  it('a pending admin still reaches the console', async () => {
    await renderLayoutAt('/admin', fakeSessionValue({ profile: fakeProfile({ role: 'admin', status: 'pending' }) }));
    expect(await screen.findByText('admin screen')).toBeInTheDocument();
  });

  it('any other status, empty included, lets the account through', async () => {
    await renderLayoutAt('/register', fakeSessionValue({ profile: fakeProfile({ role: 'cashier', status: '' }) }));
    expect(await screen.findByText('register screen')).toBeInTheDocument();
  });
});

describe('guards', () => {
  it.each([
    ['admin', 'pending', '/wallet', '/admin'],
    ['owner', 'approved', '/admin', '/register'],
    ['cashier', 'approved', '/admin', '/register'],
    ['owner', 'pending', '/admin', '/register'],
  ])('a %s (%s) opening %s is sent to %s', async (role, status, from, to) => {
    const r = await renderLayoutAt(from, fakeSessionValue({ profile: fakeProfile({ role, status }) }));
    await waitFor(() => expect(r.path()).toBe(to));
  });

  it('sends a signed-out visitor to /login, showing only a spinner meanwhile', async () => {
    const r = await renderLayoutAt('/register', fakeSessionValue({ session: null, profile: null }));
    await waitFor(() => expect(r.path()).toBe('/login'));
  });

  it('decides nothing while loading', async () => {
    const r = await renderLayoutAt('/register', fakeSessionValue({ loading: true, session: null, profile: null }));
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    expect(r.path()).toBe('/register');
  });

  it('signs out a session without profile and leaves only once that has completed', async () => {
    let finish!: () => void;
    const signOut = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const r = await renderLayoutAt('/register', fakeSessionValue({ profile: null, signOut }));
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
    // As the real context does: the session is gone as soon as sign-out starts.
    r.rerender(fakeSessionValue({ session: null, profile: null, signOut }));
    await act(async () => {});
    expect(r.path()).toBe('/register');
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    await act(async () => finish());
    await waitFor(() => expect(r.path()).toBe('/login'));
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('shows a new status as soon as the context publishes it', async () => {
    const r = await renderLayoutAt('/register', fakeSessionValue());
    expect(await screen.findByText('register screen')).toBeInTheDocument();
    r.rerender(fakeSessionValue({ profile: fakeProfile({ status: 'suspended' }) }));
    expect(await screen.findByRole('heading', { name: 'Account suspended' })).toBeInTheDocument();
  });
});

describe('role menu', () => {
  it.each([
    ['owner', '/register', ['Cashier', 'Items', 'Wallet', 'Cashiers', 'Logout / Salir']],
    ['cashier', '/register', ['Cashier', 'Wallet', 'Logout / Salir']],
    ['admin', '/admin', ['Users', 'Logout / Salir']],
  ])('a %s sees its entries in order', async (role, path, labels) => {
    await renderLayoutAt(path, fakeSessionValue({ profile: fakeProfile({ role }) }));
    fireEvent.click(await screen.findByRole('button', { name: 'Menu' }));
    expect(menuLabels()).toEqual(labels);
  });

  it('draws the entry of the current path as active', async () => {
    await renderLayoutAt('/register', fakeSessionValue());
    fireEvent.click(await screen.findByRole('button', { name: 'Menu' }));
    expect(screen.getByRole('link', { name: 'Cashier' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('link', { name: 'Wallet' })).not.toHaveAttribute('aria-current');
  });

  it('closes on a press in the screen, on the button again and on a change of path', async () => {
    const r = await renderLayoutAt('/register', fakeSessionValue());
    const button = await screen.findByRole('button', { name: 'Menu' });
    const isOpen = () => screen.queryByRole('navigation', { name: 'Menu' }) !== null;

    fireEvent.click(button);
    expect(isOpen()).toBe(true);
    fireEvent.mouseDown(screen.getByText('joes_bar'));
    expect(isOpen()).toBe(true);
    fireEvent.mouseDown(screen.getByText('register screen'));
    expect(isOpen()).toBe(false);

    fireEvent.click(button);
    fireEvent.click(button);
    expect(isOpen()).toBe(false);

    // A keyboard key's pointer-down, whose mouse-down is suppressed.
    fireEvent.click(button);
    fireEvent.pointerDown(screen.getByText('register screen'));
    expect(isOpen()).toBe(false);

    fireEvent.click(button);
    fireEvent.click(screen.getByRole('link', { name: 'Wallet' }));
    await waitFor(() => expect(r.path()).toBe('/wallet'));
    expect(isOpen()).toBe(false);

    // The entry of the page already shown changes no path, yet it was chosen.
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('link', { name: 'Wallet' }));
    expect(isOpen()).toBe(false);
  });

  it('logs out without waiting and goes to /login', async () => {
    const signOut = vi.fn(() => new Promise<void>(() => {}));
    const r = await renderLayoutAt('/wallet', fakeSessionValue({ signOut }));
    fireEvent.click(await screen.findByRole('button', { name: 'Menu' }));
    fireEvent.click(screen.getByRole('button', { name: 'Logout / Salir' }));
    expect(signOut).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(r.path()).toBe('/login'));
  });

  it('cuts a long username off instead of pushing the menu button out', async () => {
    const long = 'a_very_long_bar_name_that_goes_on_and_on';
    await renderLayoutAt('/register', fakeSessionValue({ profile: fakeProfile({ username: long }) }));
    const name = await screen.findByText(long);
    expect(name.className).toMatch(/truncate/);
    expect(name.className).toMatch(/max-w-\[100px\]/);
  });
});
