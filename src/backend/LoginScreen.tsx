/*
 * Offers sign-in and owner sign-up on two tabs and leaves the page once the session context holds
 * both a session and a profile. The forms never navigate: they call the backend and show a toast,
 * and the move to the next page follows from useSession here. Both forms stay mounted, so text
 * typed on one tab is still there after a look at the other.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from '@tanstack/react-router';
import { BrandTile } from '../ui/BrandTile';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/Tabs';
import { OwnerSignUpForm } from './OwnerSignUpForm';
import { useSession } from './session-context';
import { SignInForm } from './SignInForm';

export function LoginScreen() {
  const { session, profile, loading } = useSession();
  const navigate = useNavigate();
  const [tab, setTab] = useState('signin');

  useEffect(() => {
    // The route depends on the role, which sits on the profile, so a session alone is not enough
    // to move on.
    if (loading || !session || !profile) return;
    // Only 'admin' goes to the console; owners, cashiers and any other role go to '/register',
    // whatever their account status.
    void navigate({ to: profile.role === 'admin' ? '/admin' : '/register' });
  }, [loading, session, profile, navigate]);

  return (
    <div className="flex min-h-dvh items-center justify-center bg-warm-radial px-5 py-10">
      <div className="w-full max-w-sm">
        <div className="mb-8 flex flex-col items-center text-center">
          <BrandTile size="lg" />
          <h1 className="mt-4 text-3xl font-black tracking-tight">Lumaro Pro</h1>
          <p className="mt-1 text-sm text-muted-foreground">Bar POS &amp; Wallet</p>
        </div>
        <div className="rounded-2xl border border-border bg-card-gradient p-5 shadow-2xl">
          <Tabs value={tab} onValueChange={setTab}>
            <TabsList>
              <TabsTrigger value="signin">Sign in</TabsTrigger>
              <TabsTrigger value="signup">Owner sign up</TabsTrigger>
            </TabsList>
            {/* Both forms share one cell, so the card is as tall as the taller one on either
                tab and does not jump when the tab changes; the other form is invisible and inert. */}
            <div className="mt-5 grid">
              {(['signin', 'signup'] as const).map((value) => (
                <TabsContent
                  key={value}
                  value={value}
                  forceMount
                  inert={tab !== value}
                  style={tab === value ? undefined : { visibility: 'hidden' }}
                  className="[grid-area:1/1]"
                >
                  {value === 'signin' ? <SignInForm /> : <OwnerSignUpForm />}
                </TabsContent>
              ))}
            </div>
          </Tabs>
        </div>
      </div>
    </div>
  );
}
