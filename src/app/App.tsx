import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { RouterProvider } from '@tanstack/react-router';
import { Toaster } from 'sonner';
import { SessionProvider } from '../backend/session';
import type { AppRouter } from './router';

// Toasts sit just below the header, so they never cover the menu button.
const TOAST_OFFSET = { top: 'calc(env(safe-area-inset-top) + 64px)' };

export function App({ router, queryClient }: { router: AppRouter; queryClient: QueryClient }) {
  return (
    <QueryClientProvider client={queryClient}>
      <SessionProvider>
        <RouterProvider router={router} />
        <Toaster position="top-center" richColors theme="dark" offset={TOAST_OFFSET} mobileOffset={TOAST_OFFSET} />
      </SessionProvider>
    </QueryClientProvider>
  );
}
