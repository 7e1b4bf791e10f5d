/*
 * Tells the visitor that the address is unknown and links to "/", where IndexScreen forwards to
 * /register or /login depending on the session.
 */
import { Link } from '@tanstack/react-router';
import { buttonClass } from '../ui/Button';

export function NotFoundScreen() {
  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-3 px-6 text-center">
      <h1 className="text-8xl font-black text-primary">404</h1>
      <p className="text-lg text-muted-foreground">Page not found</p>
      <Link to="/" className={buttonClass('hero', 'mt-4')}>
        Go home
      </Link>
    </div>
  );
}
