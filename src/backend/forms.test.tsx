/*
 * Drives both account forms through the page as a user would, with a fake auth client and a mocked
 * toast. Each request stays open until the test answers it, so the busy state can be looked at
 * before the outcome. The checks cover what is sent, what the user is told, what stays in the
 * fields and which input never reaches the backend.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { BackendProvider } from './backend-context';
import type { BackendClient } from './client';
import { ACCOUNT_UNREACHABLE } from './offline-message';
import { BLANK_USERNAME, OwnerSignUpForm } from './OwnerSignUpForm';
import { SignInForm } from './SignInForm';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted as well or
 * it would not exist yet.
 */
const toast = vi.hoisted(() => ({ error: vi.fn(), success: vi.fn() }));
vi.mock('sonner', () => ({ toast }));

type Result = { error: { message: string } | null };

/**
 * Sign-in and sign-up share one mock, since a test renders just one of the forms. Every call parks
 * its resolver in pending, and answer settles the oldest open call first; calling it with no
 * request open throws.
 */
function fakeAuth() {
  const pending: Array<(r: Result) => void> = [];
  const call = vi.fn(() => new Promise<Result>((resolve) => pending.push(resolve)));
  const client = { auth: { signInWithPassword: call, signUp: call } } as unknown as BackendClient;
  return { client, call, answer: (r: Result) => pending.shift()!(r) };
}

// The forms take their client from the provider, as in the app.
function renderWith(client: BackendClient, ui: ReactElement) {
  // The forms take only the client from the context, so the settings merely satisfy the type.
  return render(
    <BackendProvider backend={{ client, settings: { BACKEND_URL: '', BACKEND_ANON_KEY: '' } }}>{ui}</BackendProvider>,
  );
}

// The toast mocks are shared by the whole file, so calls left from one test would satisfy the next
// one's expectations.
beforeEach(() => {
  toast.error.mockReset();
  toast.success.mockReset();
});

describe('SignInForm', () => {
  // An entry with an @ is only trimmed; one without is also lowercased and gets the cashier
  // domain. The third row shows that an odd name is passed on for the backend to refuse, not
  // rejected here.
  it.each([
    ['  owner@bar.com  ', 'owner@bar.com'],
    [' Cashier1 ', 'cashier1@cashier.lumaro.invalid'],
    ['not an email!', 'not an email!@cashier.lumaro.invalid'],
  ])('signs %j in as %j with the password as typed', async (typed, email) => {
    const auth = fakeAuth();
    renderWith(auth.client, <SignInForm />);
    await userEvent.type(screen.getByLabelText('Email or Cashier Username'), typed);
    // The blanks around and inside the password must arrive unchanged, unlike those around the
    // identifier.
    await userEvent.type(screen.getByLabelText('Password'), ' pw 1 ');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(auth.call).toHaveBeenCalledWith({ email, password: ' pw 1 ' });
    auth.answer({ error: null });
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Welcome back'));
  });

  it('is busy while signing in, sends one request for a double tap, keeps the fields on failure', async () => {
    const auth = fakeAuth();
    renderWith(auth.client, <SignInForm />);
    const id = screen.getByLabelText('Email or Cashier Username');
    expect(id).toHaveAttribute('id', 'signin-id');
    expect(id).toHaveAttribute('name', 'username');
    expect(id).toHaveAttribute('autocomplete', 'username');
    expect(screen.getByLabelText('Password')).toHaveAttribute('autocomplete', 'current-password');
    await userEvent.type(id, 'cashier1');
    await userEvent.type(screen.getByLabelText('Password'), 'wrong');
    const button = screen.getByRole('button', { name: 'Sign in' });
    // Both clicks are fired with no await between them and before any answer, as in a double tap;
    // only one request may come of it.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(await screen.findByRole('button', { name: 'Signing in...' })).toBeDisabled();
    expect(auth.call).toHaveBeenCalledTimes(1);
    auth.answer({ error: { message: 'Invalid login credentials' } });
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Invalid login credentials'));
    // The label and the enabled button return only after the answer, which shows that a failure
    // ends the busy state too.
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    expect(id).toHaveValue('cashier1');
    expect(screen.getByLabelText('Password')).toHaveValue('wrong');
  });

  it('says in plain words that the server cannot be reached when no answer came', async () => {
    const auth = fakeAuth();
    renderWith(auth.client, <SignInForm />);
    await userEvent.type(screen.getByLabelText('Email or Cashier Username'), 'owner@bar.com');
    await userEvent.type(screen.getByLabelText('Password'), 'secret1');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    // Status 0 marks a call without an answer, so the library's own 'Failed to fetch' must not
    // reach the user.
    auth.answer({ error: new AuthRetryableFetchError('Failed to fetch', 0) });
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith(ACCOUNT_UNREACHABLE));
  });

  it('leaves empty fields to the platform validation', async () => {
    const auth = fakeAuth();
    renderWith(auth.client, <SignInForm />);
    // Both fields are required, so the click fails form validation and the submit handler never
    // runs.
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(auth.call).not.toHaveBeenCalled();
  });
});

describe('OwnerSignUpForm', () => {
  it('sends trimmed username and e-mail, the owner role and the page origin', async () => {
    const auth = fakeAuth();
    renderWith(auth.client, <OwnerSignUpForm />);
    // With its leading blank this is three characters, enough for the minimum length, and it is
    // sent as 'ab'.
    await userEvent.type(screen.getByLabelText('Bar / Owner Username'), ' ab');
    await userEvent.type(screen.getByLabelText('Email'), 'me@bar.com');
    await userEvent.type(screen.getByLabelText('Password'), 'secret1');
    await userEvent.click(screen.getByRole('button', { name: 'Create owner account' }));
    expect(auth.call).toHaveBeenCalledWith({
      email: 'me@bar.com',
      password: 'secret1',
      options: { data: { username: 'ab', role: 'owner' }, emailRedirectTo: window.location.origin },
    });
    // The request has not been answered yet, so the form must still be busy here.
    expect(screen.getByRole('button', { name: 'Creating...' })).toBeDisabled();
    auth.answer({ error: { message: 'User already registered' } });
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('User already registered'));
    expect(screen.getByLabelText('Bar / Owner Username')).toHaveValue(' ab');
    expect(screen.getByLabelText('Email')).toHaveValue('me@bar.com');
  });

  // Both values are three characters long, so length alone would not stop them. The second has a
  // no-break space and a tab, which trim() removes like plain blanks.
  it.each([['   '], ['\u00a0 \t']])('refuses a username of blanks only (%j) without asking the backend', async (blanks) => {
    const auth = fakeAuth();
    renderWith(auth.client, <OwnerSignUpForm />);
    const name = screen.getByLabelText('Bar / Owner Username') as HTMLInputElement;
    fireEvent.change(name, { target: { value: blanks } });
    await userEvent.type(screen.getByLabelText('Email'), 'me@bar.com');
    await userEvent.type(screen.getByLabelText('Password'), 'secret1');
    await userEvent.click(screen.getByRole('button', { name: 'Create owner account' }));
    expect(auth.call).not.toHaveBeenCalled();
    expect(name.validationMessage).toBe(BLANK_USERNAME);
    // A custom validity message lasts until it is cleared, so this proves that a usable name lifts
    // the block and the next click does send.
    fireEvent.change(name, { target: { value: ' ab' } });
    expect(name.validity.valid).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Create owner account' }));
    expect(auth.call).toHaveBeenCalledOnce();
  });

  it('leaves the length and e-mail checks to the platform validation', () => {
    renderWith(fakeAuth().client, <OwnerSignUpForm />);
    // Returns id, name, type, autocomplete, minlength and required, in that order; an attribute
    // that is not set reads as null, as minlength does for the e-mail.
    const attrs = (label: string) => {
      const el = screen.getByLabelText(label);
      return [
        el.id,
        el.getAttribute('name'),
        el.getAttribute('type'),
        el.getAttribute('autocomplete'),
        el.getAttribute('minlength'),
        el.hasAttribute('required'),
      ];
    };
    expect(attrs('Bar / Owner Username')).toEqual(['signup-username', 'username', 'text', 'username', '3', true]);
    expect(attrs('Email')).toEqual(['signup-email', 'email', 'email', 'email', null, true]);
    expect(attrs('Password')).toEqual(['signup-pw', 'password', 'password', 'new-password', '6', true]);
  });
});
