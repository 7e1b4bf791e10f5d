/*
 * Draws one link per entry that menuEntries returns for the role, marks the one matching the
 * current path, and puts a logout button below. It keeps no state: whether the menu is open and
 * what logging out does are left to the caller through the two callbacks.
 */
import { Link } from '@tanstack/react-router';
import { X } from 'lucide-react';
import type { Role } from '../backend/records';
import { cn } from '../ui/cn';
import { isActivePath } from './layout-rules';
import { menuEntries } from './menu-entries';

export interface RoleMenuProps {
  role: Role;
  path: string;
  /**
   * Called by the logout button alone; onNavigate does not run then, so closing the menu is up to
   * this callback.
   */
  onLogout(): void;
  /** Choosing an entry closes the menu, also the entry of the page already shown. */
  onNavigate(): void;
}

/** The panel that drops down from the header's right end. */
export function RoleMenu({ role, path, onLogout, onNavigate }: RoleMenuProps) {
  return (
    <nav
      aria-label="Menu"
      className="absolute right-0 top-full z-40 mt-2 w-56 overflow-hidden rounded-2xl border border-border bg-card-gradient py-1 shadow-2xl shadow-black/60"
    >
      {menuEntries(role).map(({ to, label, icon: Icon }) => {
        // A prefix match, so /products stays marked on an address such as /products/7;
        // aria-current and the text colour both follow it.
        const active = isActivePath(to, path);
        return (
          <Link
            key={to}
            to={to}
            aria-current={active ? 'page' : undefined}
            onClick={onNavigate}
            className={cn(
              'flex items-center gap-3 px-4 py-3 text-sm font-semibold hover:bg-muted',
              active ? 'text-primary' : 'text-foreground',
            )}
          >
            <Icon className="size-4" aria-hidden />
            {label}
          </Link>
        );
      })}
      <div className="my-1 border-t border-border" />
      <button
        type="button"
        onClick={onLogout}
        className="flex w-full items-center gap-3 px-4 py-3 text-left text-sm font-semibold text-destructive hover:bg-destructive/10"
      >
        <X className="size-4" aria-hidden />
        Logout / Salir
      </button>
    </nav>
  );
}
