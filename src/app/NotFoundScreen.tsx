import { Link } from '@tanstack/react-router';
import { useEffect } from 'react';
import { buttonClass } from '../ui/Button';
import { titleOf } from './head';

export function NotFoundScreen() {
  // Not a route of its own, so no route's head names it: it sets the title while shown.
  useEffect(() => {
    const before = document.title;
    document.title = titleOf('Page not found');
    return () => void (document.title = before);
  }, []);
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
