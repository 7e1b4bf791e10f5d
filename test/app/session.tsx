// Test vocabulary: the signed-in layout in a memory router with a session
// given by the test instead of the backend.
import { act, render } from '@testing-library/react';
import { createMemoryHistory, createRootRoute, createRoute, createRouter, Outlet, RouterProvider } from '@tanstack/react-router';
import type { Session } from '@supabase/supabase-js';
import { vi } from 'vitest';
import type { Profile } from '../../src/backend/records';
import { SessionContext, type SessionValue } from '../../src/backend/session-context';
import { AppLayout } from '../../src/app/AppLayout';

/**
 * Overrides are spread last, so `fakeProfile({ wallet_balance: '5' })` changes that field alone
 * and keeps an approved owner without a parent.
 */
export function fakeProfile(over: Partial<Profile> = {}): Profile {
  return {
    id: 'u1',
    username: 'joes_bar',
    role: 'owner',
    status: 'approved',
    parent_id: null,
    wallet_balance: '0',
    created_at: '2026-01-01T00:00:00Z',
    ...over,
  };
}

/**
 * The id goes into both the user and the token: 'u2' gives `token-u2`. The default matches the id
 * in `fakeProfile`; a test that changes one should change both.
 */
export function fakeSession(userId = 'u1'): Session {
  return {
    access_token: `token-${userId}`,
    refresh_token: 'r',
    expires_in: 3600,
    expires_at: 2_000_000_000,
    token_type: 'bearer',
    user: { id: userId, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
  } as Session;
}

/**
 * The merge is shallow: a `profile` given here replaces the whole default profile. Each call makes
 * new mocks, so call counts are not shared between values.
 */
export function fakeSessionValue(over: Partial<SessionValue> = {}): SessionValue {
  return {
    session: fakeSession(),
    profile: fakeProfile(),
    loading: false,
    signOut: vi.fn(async () => {}),
    refreshProfile: vi.fn(),
    ...over,
  };
}

/** The layout over one screen per child path; each screen shows its own path. */
export async function renderLayoutAt(path: string, value: SessionValue) {
  const root = createRootRoute({ component: () => <Outlet /> });
  const login = createRoute({ getParentRoute: () => root, path: 'login', component: () => <p>login screen</p> });
  // An `id` instead of a `path` adds no URL segment, so the wallet screen sits at `/wallet`, while
  // login stays outside the layout.
  const app = createRoute({ getParentRoute: () => root, id: '_app', component: AppLayout });
  const screens = ['register', 'products', 'wallet', 'cashiers', 'admin'].map((p) =>
    createRoute({ getParentRoute: () => app, path: p, component: () => <p>{`${p} screen`}</p> }),
  );
  const router = createRouter({
    routeTree: root.addChildren([login, app.addChildren(screens)]),
    history: createMemoryHistory({ initialEntries: [path] }),
  });
  const utils = render(
    <SessionContext.Provider value={value}>
      <RouterProvider router={router as never} />
    </SessionContext.Provider>,
  );
  // Waits for the first route load inside `act`, so its state updates are applied before the test
  // looks at the screen.
  await act(() => router.load());
  // Reusing the same router keeps the current location while the session value changes.
  const rerender = (next: SessionValue) =>
    utils.rerender(
      <SessionContext.Provider value={next}>
        <RouterProvider router={router as never} />
      </SessionContext.Provider>,
    );
  // `rerender` must follow the spread to replace the library's own. `path` is a function so that
  // it reads the location at call time, after any navigation.
  return { ...utils, router, rerender, path: () => router.state.location.pathname };
}
