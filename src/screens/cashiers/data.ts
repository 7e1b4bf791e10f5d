// The owner's cashiers: the list and its feed, the clear, and the two
// account calls to the backend's functions.
import { queryOptions } from '@tanstack/react-query';
import type { BackendClient } from '../../backend/client';
import { readAll } from '../../backend/read-all';
import type { Profile } from '../../backend/records';
import type { BackendSettings } from '../../backend/settings';
import { unwrap } from '../../backend/results';
import type { FeedBinding } from '../../backend/use-feed';

/**
 * These are the columns that the select in cashiersQuery names; a field added here has to be added
 * there too.
 */
export type CashierRow = Pick<Profile, 'id' | 'username' | 'wallet_balance'>;

export const cashierKeys = {
  // The owner's id is part of the key, so two owners' lists never share a cache entry.
  list: (ownerId: string) => ['cashiers', ownerId] as const,
};

export function cashiersQuery(client: BackendClient, ownerId: string) {
  return queryOptions({
    queryKey: cashierKeys.list(ownerId),
    // Reads the list in ranges. Ordering by id after created_at settles ties: without it, two rows
    // created at the same instant could swap between two range reads, and one would appear twice
    // while the other is missed. The signal lets a cancelled query abort its requests.
    queryFn: ({ signal }): Promise<CashierRow[]> =>
      readAll((from, to) =>
        client
          .from('profiles')
          .select('id,username,wallet_balance')
          .eq('parent_id', ownerId)
          .order('created_at', { ascending: false })
          .order('id', { ascending: true })
          .range(from, to)
          .abortSignal(signal),
      ),
  });
}

export const cashiersChannel = (ownerId: string) => `cashiers-${ownerId}`;

/**
 * The filter matches the query's parent_id condition, and '*' covers inserts, updates and deletes.
 */
export const cashiersFeed = (ownerId: string): FeedBinding[] => [
  { event: '*', table: 'profiles', filter: `parent_id=eq.${ownerId}` },
];

export async function clearCashier(client: BackendClient, cashierId: string): Promise<void> {
  unwrap(await client.rpc('transfer_cashier_to_owner', { _cashier_id: cashierId }));
}

export const EDGE_TIMEOUT_MS = 30_000;
export const NO_CONNECTION = 'Could not reach the server. Check the connection and try again.';
export const NO_ANSWER = 'The server did not answer in time. Try again.';

type Fetch = typeof fetch;

/** POST to one of the backend's functions as the signed-in account; the answer is read as JSON whatever its status. */
async function callFunction(
  client: BackendClient,
  settings: BackendSettings,
  name: string,
  body: object,
  fallback: string,
  fetchImpl: Fetch = fetch,
): Promise<unknown> {
  // The token is read at every call, so a renewed session is picked up.
  const { data } = await client.auth.getSession();
  const token = data.session?.access_token;
  if (!token) throw new Error('Not authenticated');
  let res: Response;
  try {
    // Only the request sits in the try: a timeout after 30 seconds becomes NO_ANSWER, any other
    // rejection NO_CONNECTION.
    res = await fetchImpl(`${settings.BACKEND_URL}/functions/v1/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, apikey: settings.BACKEND_ANON_KEY },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(EDGE_TIMEOUT_MS),
    });
  } catch (e) {
    // The library's exception names mean nothing to a person at the bar.
    throw new Error(e instanceof DOMException && e.name === 'TimeoutError' ? NO_ANSWER : NO_CONNECTION);
  }
  // Not JSON: the reader's own message is the failure.
  const answer: unknown = await res.json();
  if (!res.ok) {
    // The body is read before the status is judged because a refusal can carry its reason. A body
    // of { error: 'Name taken' } throws 'Name taken'; an empty or non-text error throws the
    // fallback.
    const error = answer && typeof answer === 'object' && 'error' in answer ? (answer as { error: unknown }).error : undefined;
    throw new Error(typeof error === 'string' && error ? error : fallback);
  }
  return answer;
}

export function createCashier(
  client: BackendClient,
  settings: BackendSettings,
  username: string,
  password: string,
  fetchImpl?: Fetch,
) {
  // An omitted fetchImpl arrives as undefined, which selects callFunction's default.
  return callFunction(client, settings, 'create-cashier', { username, password }, 'Failed to create cashier', fetchImpl);
}

export function deleteCashier(client: BackendClient, settings: BackendSettings, cashierId: string, fetchImpl?: Fetch) {
  return callFunction(client, settings, 'delete-cashier', { cashier_id: cashierId }, 'Failed to delete cashier', fetchImpl);
}
