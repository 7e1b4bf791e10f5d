/*
 * Runs a throwing root route through the app's own router and the global handlers, and expects the
 * overlay's text on the page.
 */
import { expect, it, vi } from 'vitest';
import { render, waitFor } from '@testing-library/react';
import { QueryClient } from '@tanstack/react-query';
import { createMemoryHistory, createRootRoute, RouterProvider } from '@tanstack/react-router';
import { installGlobalHandlers } from './error-overlay';
import { createAppRouter } from './router';

it('a screen that fails while drawing ends in the error overlay, not in a router message', async () => {
  // React also logs the render error, which would clutter the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  installGlobalHandlers(window);
  const failing = createRootRoute({
    component: () => {
      throw new Error('draw <failed>');
    },
  });
  const router = createAppRouter(failing as never, new QueryClient(), createMemoryHistory({ initialEntries: ['/'] }));
  render(<RouterProvider router={router} />);
  // The overlay adds one line break after the heading and the body begins with another, hence two
  // before the message.
  await waitFor(() => expect(document.body.textContent).toMatch(/^APP ERROR\n\ndraw <failed>\n/));
});
