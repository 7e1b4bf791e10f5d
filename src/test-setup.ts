import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Tests run without globals, so the library cannot register its own clean-up.
afterEach(() => cleanup());

// The router restores scroll positions; the simulated DOM has no scrolling.
window.scrollTo = (() => {}) as typeof window.scrollTo;

// Screens are tested on a real server whose change feeds answer over a socket: on a busy
// machine an event can take more than the library's default second to arrive.
configure({ asyncUtilTimeout: 5_000 });
