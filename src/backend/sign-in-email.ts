import { cashierEmail } from '../../supabase/functions/_shared/cashier-username';

/**
 * The e-mail a sign-in is made with: an identifier holding "@" is an e-mail
 * (trimmed); anything else is a cashier username, mapped by the same rule the
 * create-cashier function uses.
 */
export function signInEmail(identifier: string): string {
  return identifier.includes('@') ? identifier.trim() : cashierEmail(identifier);
}
