import { useEffect, useRef } from 'react';
import { QueryClientProvider, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { RouterProvider } from '@tanstack/react-router';
import { Toaster } from 'sonner';
import { BackendProvider, type Backend } from '../backend/backend-context';
import { SessionProvider, useSession } from '../backend/session';
import type { AppRouter } from './router';

// Toasts sit over the header's band, where nothing is needed while one shows (a
// dialog's backdrop covers the header too), never over a screen's heading, its
// main buttons or the top of a dialog.
const TOAST_OFFSET = { top: 'calc(env(safe-area-inset-top) + 4px)' };
// A toast only informs: a tap on it goes to the control beneath (a category tab, a
// menu entry), never to the toast, which would swallow it on a busy night.
const PASS_TAPS = { pointerEvents: 'none' } as const;

/** Another account on this device must never see what the last one had read. */
function ForgetOnAccountChange() {
  const { session } = useSession();
  const queryClient = useQueryClient();
  const userId = session?.user.id ?? null;
  const last = useRef(userId);
  useEffect(() => {
    if (last.current !== userId) queryClient.clear();
    last.current = userId;
  }, [userId, queryClient]);
  return null;
}

export function App({ router, queryClient, backend }: { router: AppRouter; queryClient: QueryClient; backend: Backend }) {
  return (
    <QueryClientProvider client={queryClient}>
      <BackendProvider backend={backend}>
        <SessionProvider>
          <ForgetOnAccountChange />
          <RouterProvider router={router} />
          <Toaster
            position="top-center"
            richColors
            theme="dark"
            offset={TOAST_OFFSET}
            mobileOffset={TOAST_OFFSET}
            style={PASS_TAPS}
            toastOptions={{ style: PASS_TAPS }}
          />
        </SessionProvider>
      </BackendProvider>
    </QueryClientProvider>
  );
}
