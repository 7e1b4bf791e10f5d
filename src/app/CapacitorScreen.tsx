import { useState } from 'react';
import { Outlet } from '@tanstack/react-router';
import { SplashScreen } from './SplashScreen';

/** The native shell's entry: the splash in front of the route's own (empty) outlet until it is done. */
export function CapacitorScreen() {
  const [splash, setSplash] = useState(true);
  return (
    <>
      {splash && <SplashScreen onDone={() => setSplash(false)} />}
      <Outlet />
    </>
  );
}
