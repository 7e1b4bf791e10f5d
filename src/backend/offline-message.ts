// When a call gets no answer at all the client library reports the browser's
// "Failed to fetch", which tells a barman nothing. Where the backend did answer,
// its own message stands.

export const SALE_UNREACHABLE =
  'The server cannot be reached, so nothing was saved. Check the connection and tap "Confirm Sale" again.';
export const ACCOUNT_UNREACHABLE = 'The server cannot be reached. Check the connection and try again.';

/**
 * Whether a call ended without any answer from the backend: the table client
 * reports status 0, the auth client an error with status 0, a bare fetch a TypeError.
 */
export function gotNoAnswer(error: unknown, status?: number): boolean {
  if (status === 0) return true;
  if (error instanceof TypeError) return true;
  return !!error && typeof error === 'object' && 'status' in error && error.status === 0;
}

/** The backend's message, or the plain sentence when the backend was never reached. */
export function messageOf(error: { message: string }, unreachable: string, status?: number): string {
  return gotNoAnswer(error, status) ? unreachable : error.message;
}
