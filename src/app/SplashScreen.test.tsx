import { act, render, screen } from '@testing-library/react';
import { createMemoryHistory, createRootRoute, createRoute, createRouter, RouterProvider } from '@tanstack/react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { CapacitorScreen } from './CapacitorScreen';
import { SplashScreen } from './SplashScreen';
import { progressAt } from './splash-timeline';

beforeEach(() => {
  // Frames and performance are faked together with the timeouts, so a bar filled from the clock
  // moves in step with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Moves the fake clock to `ms` after the splash appeared, running its timers and frames. */
async function at(ms: number, since: { t: number }) {
  // The awaited act lets React apply the state changes before the next expectation.
  await act(async () => {
    // Only the difference is advanced: at(1400) after at(800) runs 600 ms.
    vi.advanceTimersByTime(ms - since.t);
  });
  since.t = ms;
}

/**
 * Reads the inline target value, so it is 1 as soon as a reveal starts, even though the CSS
 * transition would take longer.
 */
const opacity = (testId: string) => screen.getByTestId(testId).style.opacity;
const percent = () => screen.getByTestId('splash-progress').textContent;

describe('splash', () => {
  it('shows only the mark at first, then reveals, fills from the clock, fades and reports done', async () => {
    const onDone = vi.fn();
    const clock = { t: 0 };
    render(<SplashScreen onDone={onDone} />);
    expect(screen.getByRole('img', { name: 'Lumaro Pro' })).toBeVisible();
    expect([opacity('splash-greeting'), opacity('splash-name'), opacity('splash-progress')]).toEqual(['0', '0', '0']);

    await at(800, clock);
    expect(opacity('splash-greeting')).toBe('1');
    expect(opacity('splash-name')).toBe('0');
    await at(1400, clock);
    expect(opacity('splash-name')).toBe('1');
    expect(screen.getByTestId('splash-name').style.transform).toBe('translateY(0)');

    await at(2000, clock);
    expect(opacity('splash-progress')).toBe('1');
    expect(percent()).toBe('0%');
    // The bar starts at 2000 ms and fills for 2500, so 1250 ms in it is half full; one percent
    // either way allows for the step between frames.
    await at(3250, clock);
    expect(Number(percent()!.replace('%', ''))).toBeGreaterThanOrEqual(49);
    expect(Number(percent()!.replace('%', ''))).toBeLessThanOrEqual(51);
    // The bar is full just as the fade begins; onDone must not have run yet, since the fade needs
    // another 500 ms.
    await at(4500, clock);
    expect(percent()).toBe('100%');
    expect(screen.getByTestId('splash').style.opacity).toBe('0');
    expect(onDone).not.toHaveBeenCalled();

    await at(5000, clock);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(percent()).toBe('100%');
    // Nothing keeps running once the bar is full.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind when taken away at 3000 ms', async () => {
    const onDone = vi.fn();
    const { unmount } = render(<SplashScreen onDone={onDone} />);
    await at(3000, { t: 0 });
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    await act(async () => {
      // Well past the 5000 ms at which onDone would have run.
      vi.advanceTimersByTime(10_000);
    });
    expect(onDone).not.toHaveBeenCalled();
  });

  // Whole percent of 2500 ms, held within 0 and 100: 1262 / 2500 is 50.48 % and gives 50, 4000
  // stays at 100 and -5 at 0.
  it.each([
    [0, 0],
    [1250, 50],
    [1262, 50],
    [2500, 100],
    [4000, 100],
    [-5, 0],
  ])('progress after %i ms of filling is %i %%', (ms, expected) => {
    expect(progressAt(ms)).toBe(expected);
  });
});

describe('/capacitor', () => {
  function capacitorRouter() {
    const root = createRootRoute();
    const index = createRoute({ getParentRoute: () => root, path: '/', component: () => <p>the app</p> });
    const capacitor = createRoute({ getParentRoute: () => root, path: 'capacitor', component: CapacitorScreen });
    return createRouter({
      routeTree: root.addChildren([index, capacitor]),
      history: createMemoryHistory({ initialEntries: ['/capacitor'] }),
    });
  }

  it.each([
    [true, '/', 'the app'],
    [false, '/capacitor', ''],
  ])('native %s: once the splash is done the page is %s', async (native, path, text) => {
    const isNative = vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    try {
      const router = capacitorRouter();
      let view!: ReturnType<typeof render>;
      await act(async () => {
        view = render(<RouterProvider router={router} />);
      });
      expect(screen.getByTestId('splash')).toBeInTheDocument();
      expect(screen.queryByText('the app')).toBeNull();
      await at(5000, { t: 0 });
      expect(screen.queryByTestId('splash')).toBeNull();
      expect(router.state.location.pathname).toBe(path);
      expect(view.container.textContent).toBe(text);
      // The shell's back button must not return to the splash.
      if (native) expect(router.history.length).toBe(1);
    } finally {
      isNative.mockRestore();
    }
  });

  it('plays the splash and then shows an empty page; entered anew it plays again', async () => {
    const root = createRootRoute();
    const other = createRoute({ getParentRoute: () => root, path: 'login', component: () => <p>elsewhere</p> });
    const capacitor = createRoute({ getParentRoute: () => root, path: 'capacitor', component: CapacitorScreen });
    const router = createRouter({
      routeTree: root.addChildren([other, capacitor]),
      history: createMemoryHistory({ initialEntries: ['/capacitor'] }),
    });
    await act(async () => {
      render(<RouterProvider router={router} />);
    });
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    await at(5000, { t: 0 });
    expect(screen.queryByTestId('splash')).toBeNull();

    // Leaving unmounts CapacitorScreen, so its splash flag starts as true again on return.
    await act(async () => router.navigate({ to: '/login' }));
    await act(async () => router.navigate({ to: '/capacitor' }));
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    expect(percent()).toBe('0%');
  });
});
