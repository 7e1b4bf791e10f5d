import { Outlet } from '@tanstack/react-router';

/** The native shell's entry: an empty page around the route's own outlet. */
export function CapacitorScreen() {
  return <Outlet />;
}
