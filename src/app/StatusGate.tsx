/*
 * Centres an icon, a title, a message and a sign-out button on a full-height page. It decides
 * nothing itself: the caller picks the texts and does the signing out.
 */
import type { LucideIcon } from 'lucide-react';
import { Button } from '../ui/Button';

export interface StatusGateProps {
  icon: LucideIcon;
  title: string;
  message: string;
  /**
   * Runs on the notice's only button, so it is the one way on that this screen offers.
   */
  onSignOut(): void;
}

/** A full-screen notice in place of the app for an account that may not use it now. */
export function StatusGate({ icon: Icon, title, message, onSignOut }: StatusGateProps) {
  return (
    <div className="flex min-h-dvh items-center justify-center bg-warm-radial px-6">
      <div className="flex w-full max-w-xs flex-col items-center text-center">
        <div className="flex size-20 items-center justify-center rounded-full bg-destructive/15 text-destructive ring-1 ring-destructive/30">
          <Icon className="size-9" aria-hidden />
        </div>
        <h1 className="mt-6 text-3xl font-black tracking-tight">{title}</h1>
        <p className="mt-3 text-sm text-muted-foreground">{message}</p>
        <Button variant="outline" className="mt-8" onClick={onSignOut}>
          Sign out
        </Button>
      </div>
    </div>
  );
}
