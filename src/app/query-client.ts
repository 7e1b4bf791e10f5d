import { MutationCache, QueryCache, QueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { failureMessage } from '../backend/results';

/**
 * Lists are read when a screen opens and again when its feed says so, never on
 * a timer or a focus change; a failed read is not retried behind the user's back
 * (the feed or the next visit reads again) and keeps what was shown.
 *
 * The app's one error path: every failed write is told in the backend's words
 * here, and a read asks for the same with `meta.announceFailure`. A screen only
 * decides what to keep on screen.
 */
export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    queryCache: new QueryCache({
      onError: (error, query) => {
        if (query.meta?.announceFailure) toast.error(failureMessage(error));
      },
    }),
    mutationCache: new MutationCache({
      onError: (error) => {
        toast.error(failureMessage(error));
      },
    }),
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false, staleTime: 0 },
      // A write tried without a connection fails at once with its message, instead of waiting unseen.
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}
