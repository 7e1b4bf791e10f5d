import { createRootRouteWithContext, createRoute, lazyRouteComponent } from '@tanstack/react-router';
import type { QueryClient } from '@tanstack/react-query';
import { LoginScreen } from '../backend/LoginScreen';
import { AppLayout } from './AppLayout';
import { CapacitorScreen } from './CapacitorScreen';
import { DownloadScreen } from './DownloadScreen';
import { headEntries, screenTitle } from './head';
import { IndexScreen } from './IndexScreen';
import { NotFoundScreen } from './NotFoundScreen';
import { RootScreen } from './RootScreen';

export interface RouterContext {
  queryClient: QueryClient;
}

export const rootRoute = createRootRouteWithContext<RouterContext>()({
  component: RootScreen,
  notFoundComponent: NotFoundScreen,
  head: headEntries,
});

const IndexRoute = createRoute({ getParentRoute: () => rootRoute, path: '/', component: IndexScreen });
const LoginRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: 'login',

  component: LoginScreen,
});
const DownloadRoute = createRoute({ getParentRoute: () => rootRoute, path: 'download', component: DownloadScreen });

// A layout without an address of its own: its children sit at the top level.
const AppRoute = createRoute({
  getParentRoute: () => rootRoute,
  id: '_app',
  component: AppLayout,
  notFoundComponent: NotFoundScreen,
});

// Signed-in screens load on first use, so the sign-in screen stays small.
const AppRegisterRoute = createRoute({
  getParentRoute: () => AppRoute,
  path: 'register',
  head: () => screenTitle('Register'),
  component: lazyRouteComponent(() => import('../screens/register/RegisterScreen'), 'RegisterScreen'),
});
const AppProductsRoute = createRoute({
  getParentRoute: () => AppRoute,
  path: 'products',
  head: () => screenTitle('Items'),
  component: lazyRouteComponent(() => import('../screens/items/ItemsScreen'), 'ItemsScreen'),
});
const AppWalletRoute = createRoute({
  getParentRoute: () => AppRoute,
  path: 'wallet',
  head: () => screenTitle('Wallet'),
  component: lazyRouteComponent(() => import('../screens/wallet/WalletScreen'), 'WalletScreen'),
});
const AppCashiersRoute = createRoute({
  getParentRoute: () => AppRoute,
  path: 'cashiers',
  head: () => screenTitle('Cashiers'),
  component: lazyRouteComponent(() => import('../screens/cashiers/CashiersScreen'), 'CashiersScreen'),
});
const AppAdminRoute = createRoute({
  getParentRoute: () => AppRoute,
  path: 'admin',
  head: () => screenTitle('Admin'),
  component: lazyRouteComponent(() => import('../screens/admin/AdminScreen'), 'AdminScreen'),
});

// The native shell's entry keeps the id it has always had; like a file route,
// the id is given after construction, which allows an id beside a path.
const _rootCapacitorRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: 'capacitor',
  component: CapacitorScreen,
  notFoundComponent: NotFoundScreen,
}).update({ id: '__root/capacitor' } as never);

/** The app's addresses; the keys name each route among its parent's children. */
export function buildRouteTree() {
  return rootRoute.addChildren({
    IndexRoute,
    LoginRoute,
    DownloadRoute,
    AppRoute: AppRoute.addChildren({
      AppRegisterRoute,
      AppProductsRoute,
      AppWalletRoute,
      AppCashiersRoute,
      AppAdminRoute,
    }),
    _rootCapacitorRoute,
  });
}
