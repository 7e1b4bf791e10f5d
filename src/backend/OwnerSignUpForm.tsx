/*
 * Collects a username, e-mail and password and signs up a new owner through the backend client.
 * The browser's own form validation comes first, so submit runs only once the fields pass it; the
 * result is then reported as a toast.
 */
import { useState, type FormEvent } from 'react';
import { toast } from 'sonner';
import { Button } from '../ui/Button';
import { useBackendClient } from './backend-context';
import { Field } from './Field';
import { ACCOUNT_UNREACHABLE, messageOf } from './offline-message';
import { useBusy } from '../ui/use-busy';

/**
 * Set as the field's custom validity, which blocks the submit until a later change sets it back to
 * an empty string.
 */
export const BLANK_USERNAME = 'Enter a username, not only blanks.';

export function OwnerSignUpForm() {
  const client = useBackendClient();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, run } = useBusy();

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void run(async () => {
      // Username and e-mail are trimmed, but the password goes out as typed, since blanks may
      // belong to it.
      const { error } = await client.auth.signUp({
        email: email.trim(),
        password,
        options: {
          data: { username: username.trim(), role: 'owner' },
          emailRedirectTo: window.location.origin,
        },
      });
      // Neither outcome clears the fields, so after an error the owner can correct the entry and
      // send it again.
      if (error) toast.error(messageOf(error, ACCOUNT_UNREACHABLE));
      else toast.success('Account created — signing you in');
    });
  };

  return (
    <form className="space-y-4" onSubmit={submit}>
      <Field
        id="signup-username"
        name="username"
        label="Bar / Owner Username"
        type="text"
        autoComplete="username"
        required
        minLength={3}
        value={username}
        onChange={(e) => {
          // Blanks pass the length check but would make an owner without a name.
          e.target.setCustomValidity(e.target.value.trim() === '' && e.target.value !== '' ? BLANK_USERNAME : '');
          // The state keeps the text as typed: ' ab' stays in the field while submit sends 'ab'.
          setUsername(e.target.value);
        }}
      />
      <Field
        id="signup-email"
        name="email"
        label="Email"
        type="email"
        autoComplete="email"
        required
        value={email}
        onChange={(e) => setEmail(e.target.value)}
      />
      <Field
        id="signup-pw"
        name="password"
        label="Password"
        type="password"
        autoComplete="new-password"
        required
        minLength={6}
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      <Button type="submit" className="w-full" disabled={busy}>
        {busy ? 'Creating...' : 'Create owner account'}
      </Button>
    </form>
  );
}
