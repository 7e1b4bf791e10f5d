import { QueryClient } from '@tanstack/react-query';

/**
 * Lists are read when a screen opens and again when its feed says so, never on
 * a timer or a focus change; a failed read is not retried behind the user's back
 * (the feed or the next visit reads again) and keeps what was shown.
 */
export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false, staleTime: 0 },
      mutations: { retry: false },
    },
  });
}
