/*
 * Checks how failed calls are told apart: those the backend never answered get the plain sentence,
 * the others keep their own message.
 */
import { describe, expect, it } from 'vitest';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { gotNoAnswer, messageOf, ACCOUNT_UNREACHABLE } from './offline-message';

describe('a call the backend never answered', () => {
  // Each row gives a name, the error, the separately passed status and whether no answer came. The
  // gateway row uses the same error class as the unanswered auth call, so the status decides: 0
  // against 502.
  it.each([
    ['a table call without an answer', { message: 'TypeError: Failed to fetch', code: '' }, 0, true],
    ['an auth call without an answer', new AuthRetryableFetchError('Failed to fetch', 0), undefined, true],
    ['a bare fetch', new TypeError('Failed to fetch'), undefined, true],
    ['a refused table write', { message: 'new row violates row-level security policy', code: '42501' }, 403, false],
    ['a wrong password', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), undefined, false],
    ['a gateway error', new AuthRetryableFetchError('Bad gateway', 502), undefined, false],
  ])('%s', (_case, error, status, none) => {
    expect(gotNoAnswer(error, status)).toBe(none);
    expect(messageOf(error as { message: string }, ACCOUNT_UNREACHABLE, status)).toBe(none ? ACCOUNT_UNREACHABLE : error.message);
  });
});
