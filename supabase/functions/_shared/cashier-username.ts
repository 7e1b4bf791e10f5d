// Cashiers sign in with a username; the backend knows them by an e-mail on a
// reserved domain that no owner can sign up with. The sign-in screen and the
// create-cashier function share this one rule.

/** `.invalid` can never be a real mailbox, so no owner can hold such an address. */
export const CASHIER_EMAIL_DOMAIN = 'cashier.lumaro.invalid';

const USERNAME = /^[a-z0-9_]{3,32}$/;

/** Trimmed and lower-cased, as the sign-in screen sends it. */
export function normalizeCashierUsername(identifier: string): string {
  return identifier.trim().toLowerCase();
}

export function isValidCashierUsername(username: string): boolean {
  return USERNAME.test(username);
}

export function cashierEmail(identifier: string): string {
  return `${normalizeCashierUsername(identifier)}@${CASHIER_EMAIL_DOMAIN}`;
}

export function isCashierEmail(email: string): boolean {
  return email.trim().toLowerCase().endsWith(`@${CASHIER_EMAIL_DOMAIN}`);
}
