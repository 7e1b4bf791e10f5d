import { useEffect, useRef, useState } from 'react';
import { Outlet, useNavigate, useRouter, useRouterState } from '@tanstack/react-router';
import { useSession } from '../backend/session-context';
import { focusScreenHeading } from '../ui/focus';
import { FullPageSpinner } from '../ui/Spinner';
import { AppHeader } from './AppHeader';
import { guardAction, layoutView } from './layout-rules';
import { STATUS_NOTICES } from './status-notices';
import { StatusGate } from './StatusGate';

/**
 * After moving to another screen focus goes to its heading, not back to the
 * top of the page. The router says when the new screen has been drawn (it
 * loads on first use, and the old one stays until then).
 */
function useFocusHeadingOnNavigation() {
  const router = useRouter();
  useEffect(
    () =>
      router.subscribe('onRendered', (e) => {
        if (e.pathChanged && e.fromLocation) focusScreenHeading();
      }),
    [router],
  );
}

export function AppLayout() {
  const { session, profile, loading, signOut } = useSession();
  const path = useRouterState({ select: (s) => s.location.pathname });
  const navigate = useNavigate();
  const [menuOpen, setMenuOpen] = useState(false);
  const signingOutFor = useRef<string | null>(null);
  // The context drops the session as soon as sign-out starts; leaving for an
  // account without profile still waits until the sign-out has completed.
  const awaitingSignOut = useRef(false);

  useEffect(() => {
    if (awaitingSignOut.current) return;
    const action = guardAction({ loading, session, profile }, path);
    if (action.kind === 'go') {
      void navigate({ to: action.to });
    } else if (action.kind === 'sign-out' && session && signingOutFor.current !== session.access_token) {
      // An account without a profile row: sign out first, then leave.
      signingOutFor.current = session.access_token;
      awaitingSignOut.current = true;
      void signOut().finally(() => {
        awaitingSignOut.current = false;
        return navigate({ to: '/login' });
      });
    }
  }, [loading, session, profile, path, navigate, signOut]);

  useEffect(() => setMenuOpen(false), [path]);
  useFocusHeadingOnNavigation();

  const leave = () => {
    void signOut();
    void navigate({ to: '/login' });
  };

  const view = layoutView({ loading, session, profile });
  if (view.kind === 'spinner' || !profile) return <FullPageSpinner />;
  if (view.kind === 'notice') return <StatusGate {...STATUS_NOTICES[view.status]} onSignOut={leave} />;

  return (
    <div className="min-h-dvh">
      <AppHeader profile={profile} path={path} menuOpen={menuOpen} setMenuOpen={setMenuOpen} onLogout={leave} />
      <main className="mx-auto w-full max-w-3xl px-3 py-3">
        <Outlet />
      </main>
    </div>
  );
}
