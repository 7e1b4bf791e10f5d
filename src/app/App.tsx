import { useEffect, useRef } from 'react';
import { QueryClientProvider, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { RouterProvider } from '@tanstack/react-router';
import { Toaster } from 'sonner';
import { BackendProvider, type Backend } from '../backend/backend-context';
import { SessionProvider, useSession } from '../backend/session';
import { useToastPlace } from '../ui/toast-place';
import type { AppRouter } from './router';

/** Toasts stay clear of the screen's heading and main buttons, of what a screen pins to the bottom, and of an open dialog. */
function PlacedToaster() {
  const { position, lift } = useToastPlace();
  const offset =
    position === 'top-center'
      ? { top: `calc(env(safe-area-inset-top) + ${lift} + 8px)` }
      : { bottom: `calc(env(safe-area-inset-bottom) + ${lift} + 8px)` };
  return (
    <Toaster
      position={position}
      richColors
      theme="dark"
      offset={offset}
      mobileOffset={offset}
      style={PASS_TAPS}
      toastOptions={{ style: PASS_TAPS }}
    />
  );
}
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
          <PlacedToaster />
        </SessionProvider>
      </BackendProvider>
    </QueryClientProvider>
  );
}
