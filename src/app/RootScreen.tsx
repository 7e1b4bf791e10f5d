/*
 * Draws the head entries and the matched child route, and starts service worker registration once
 * mounted.
 */
import { useEffect } from 'react';
import { HeadContent, Outlet } from '@tanstack/react-router';
import { registerServiceWorkerAfterLoad } from './service-worker';

export function RootScreen() {
  useEffect(() => registerServiceWorkerAfterLoad(), []);
  return (
    <>
      <HeadContent />
      <Outlet />
    </>
  );
}
