import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach } from 'vitest';

// Tests run without globals, so the library cannot register its own clean-up.
afterEach(() => cleanup());

// A toast that began closing as a file's last test ended is removed by the toast
// library 200 ms later; that timer must fire before the simulated DOM is torn down,
// or it throws into the next file's run ("window is not defined").
afterAll(() => new Promise<void>((done) => setTimeout(done, 250)));

// The router restores scroll positions; the simulated DOM has no scrolling.
window.scrollTo = (() => {}) as typeof window.scrollTo;

// Screens are tested on a real server whose change feeds answer over a socket: on a busy
// machine an event can take more than the library's default second to arrive.
configure({ asyncUtilTimeout: 5_000 });
