import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// Tests run without globals, so the library cannot register its own clean-up.
afterEach(() => cleanup());

// The router restores scroll positions; the simulated DOM has no scrolling.
window.scrollTo = (() => {}) as typeof window.scrollTo;
