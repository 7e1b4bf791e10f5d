import { Navigate } from '@tanstack/react-router';
import { useSession } from '../backend/session-context';
import { FullPageSpinner } from '../ui/Spinner';

/** Waits for the session, then replaces "/" by the register or the sign-in screen. */
export function IndexScreen() {
  const { session, loading } = useSession();
  if (loading) return <FullPageSpinner />;
  return <Navigate to={session ? '/register' : '/login'} replace />;
}
