/*
 * Builds the router from a route tree, a query client and a history, and registers its type so
 * that links and navigation are checked against the app's routes.
 */
import { createBrowserHistory, createRouter, type RouterHistory } from '@tanstack/react-router';
import type { QueryClient } from '@tanstack/react-query';
import { RethrowError } from './RethrowError';
import { buildRouteTree } from './routes';

type RouteTree = ReturnType<typeof buildRouteTree>;

export function createAppRouter(routeTree: RouteTree, queryClient: QueryClient, history: RouterHistory = createBrowserHistory()) {
  // The two error settings work together: RethrowError passes a screen's error on, and with the
  // global boundary off the router does not catch it again at the top.
  return createRouter({
    routeTree,
    history,
    context: { queryClient },
    defaultPreloadStaleTime: 0,
    defaultErrorComponent: RethrowError,
    disableGlobalCatchBoundary: true,
  });
}

export type AppRouter = ReturnType<typeof createAppRouter>;

declare module '@tanstack/react-router' {
  interface Register {
    router: AppRouter;
  }
}
