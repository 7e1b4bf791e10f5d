import type { ErrorComponentProps } from '@tanstack/react-router';

/**
 * The router would catch a failing screen and draw its own message; passing
 * the error on lets it reach the window's error handler and the overlay.
 */
export function RethrowError({ error }: ErrorComponentProps): never {
  throw error;
}
