import { useState } from 'react';
import { Capacitor } from '@capacitor/core';
import { Outlet, useNavigate } from '@tanstack/react-router';
import { SplashScreen } from './SplashScreen';

/**
 * The native shell's entry: the splash in front of the route's own (empty)
 * outlet until it is done. Inside the shell, where this is the start page,
 * the splash then hands over to the app; in a browser the page stays empty.
 */
export function CapacitorScreen() {
  const [splash, setSplash] = useState(true);
  const navigate = useNavigate();
  const done = () => {
    setSplash(false);
    if (Capacitor.isNativePlatform()) void navigate({ to: '/', replace: true });
  };
  return (
    <>
      {splash && <SplashScreen onDone={done} />}
      <Outlet />
    </>
  );
}
