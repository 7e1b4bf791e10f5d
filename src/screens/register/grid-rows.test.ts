/*
 * Pins tileRowHeight at three grid widths, with an unmeasured width of 0 expected to match 366.
 */
import { describe, expect, it } from 'vitest';
import { tileRowHeight } from '../../ui/TileGrid';

describe('the register grid rows', () => {
  it.each([
    [366, 163.56],
    [736, 328],
    [0, 163.56],
  ])('a grid %d px wide has rows of %d px, the gap included', (width, height) => {
    expect(tileRowHeight(width)).toBeCloseTo(height, 1);
  });
});
