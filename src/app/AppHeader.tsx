import { useEffect, useRef } from 'react';
import { Menu, X } from 'lucide-react';
import type { Profile } from '../backend/records';
import { BrandTile } from '../ui/BrandTile';
import { RoleMenu } from './RoleMenu';

export interface AppHeaderProps {
  profile: Pick<Profile, 'username' | 'role'>;
  path: string;
  menuOpen: boolean;
  setMenuOpen(open: boolean): void;
  onLogout(): void;
}

export function AppHeader({ profile, path, menuOpen, setMenuOpen, onLogout }: AppHeaderProps) {
  const rightGroup = useRef<HTMLDivElement>(null);

  // A press anywhere outside the username, the button and the panel closes the
  // menu. On-screen keyboard keys suppress the mouse-down that follows their
  // pointer-down, so both are listened to.
  useEffect(() => {
    const onPress = (e: Event) => {
      if (rightGroup.current && !rightGroup.current.contains(e.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('pointerdown', onPress);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('pointerdown', onPress);
    };
  }, [setMenuOpen]);

  // Escape closes the menu and puts focus back on its button.
  const menuButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!menuOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      setMenuOpen(false);
      menuButton.current?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [menuOpen, setMenuOpen]);

  return (
    <header className="border-b border-border bg-background/95 pt-[env(safe-area-inset-top)]">
      <div className="mx-auto flex h-14 max-w-3xl items-center justify-between gap-3 px-3">
        <div className="flex min-w-0 items-center gap-2">
          <BrandTile />
          <span className="text-sm font-black tracking-tight">Lumaro Pro</span>
        </div>
        <div ref={rightGroup} className="relative flex min-w-0 items-center gap-2">
          <span dir="auto" className="max-w-[100px] truncate text-xs text-muted-foreground">
            {profile.username}
          </span>
          <button
            ref={menuButton}
            type="button"
            aria-label="Menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen(!menuOpen)}
            className="flex size-11 shrink-0 items-center justify-center rounded-xl bg-hero text-primary-foreground shadow-md shadow-primary/20"
          >
            {menuOpen ? <X className="size-5" aria-hidden /> : <Menu className="size-5" aria-hidden />}
          </button>
          {menuOpen && <RoleMenu role={profile.role} path={path} onLogout={onLogout} onNavigate={() => setMenuOpen(false)} />}
        </div>
      </div>
    </header>
  );
}
