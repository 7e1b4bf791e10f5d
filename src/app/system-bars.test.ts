/*
 * Checks that startSystemBars resolves when its plugin calls land on the web fallback.
 */
import { describe, expect, it } from 'vitest';
import { startSystemBars } from './system-bars';

describe('system bars', () => {
  it('start without complaint in a browser, where the web fallback stands in for the bars', async () => {
    await expect(startSystemBars()).resolves.toBeUndefined();
  });
});
