/*
 * Signs in owners and cashiers through one identifier field that takes an e-mail address or a
 * cashier username. Submit turns the identifier into an e-mail address, asks the backend and shows
 * the outcome as a toast. Moving on to another page is left to the screen around the form, which
 * watches the session.
 */
import { useState, type FormEvent } from 'react';
import { toast } from 'sonner';
import { Button } from '../ui/Button';
import { useBackendClient } from './backend-context';
import { Field } from './Field';
import { messageOf, ACCOUNT_UNREACHABLE } from './offline-message';
import { signInEmail } from './sign-in-email';
import { useBusy } from '../ui/use-busy';

export function SignInForm() {
  const client = useBackendClient();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const { busy, run } = useBusy();

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void run(async () => {
      const { error } = await client.auth.signInWithPassword({
        email: signInEmail(identifier),
        password,
      });
      if (error) toast.error(messageOf(error, ACCOUNT_UNREACHABLE));
      else toast.success('Welcome back');
    });
  };

  return (
    <form className="space-y-4" onSubmit={submit}>
      <Field
        id="signin-id"
        name="username"
        label="Email or Cashier Username"
        type="text"
        autoComplete="username"
        autoCapitalize="none"
        spellCheck={false}
        placeholder="owner@mybar.com or cashier1"
        required
        value={identifier}
        onChange={(e) => setIdentifier(e.target.value)}
      />
      <Field
        id="signin-pw"
        name="password"
        label="Password"
        type="password"
        autoComplete="current-password"
        required
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      <Button type="submit" className="w-full" disabled={busy}>
        {busy ? 'Signing in...' : 'Sign in'}
      </Button>
    </form>
  );
}
