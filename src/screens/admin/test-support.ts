// Shared by the console's tests: an admin account of a test's own, and the toasts it shows.
import { randomBytes } from 'node:crypto';
import { toast } from 'sonner';
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { serviceClient, signIn } from '../../../test/app/backend';

export async function signInAdmin(fetchImpl?: typeof fetch) {
  const email = `admin_${randomBytes(4).toString('hex')}@example.com`;
  const password = `pw-${randomBytes(6).toString('hex')}`;
  const { error } = await serviceClient().auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    app_metadata: { lumaro_role: 'admin' },
  });
  if (error) throw new Error(error.message);
  return signIn(email, password, fetchImpl);
}

/** Spies on the success and error toasts of every test in the file. */
export function watchToasts() {
  const spies = {} as { success: MockInstance; failure: MockInstance };
  beforeEach(() => {
    spies.success = vi.spyOn(toast, 'success');
    spies.failure = vi.spyOn(toast, 'error');
  });
  afterEach(() => vi.restoreAllMocks());
  return spies;
}
