import { describe, expect, it } from 'vitest';
import { rowCount, rowHeight, rowItems } from './grid-layout';

describe('grid rows', () => {
  it.each([
    [0, 0],
    [1, 1],
    [3, 1],
    [4, 2],
    [10_000, 3334],
  ])('%i items make %i rows', (items, rows) => expect(rowCount(items)).toBe(rows));

  it('cuts the list into rows of three, the last one short', () => {
    const list = ['a', 'b', 'c', 'd', 'e'];
    expect([0, 1].map((r) => rowItems(list, r))).toEqual([['a', 'b', 'c'], ['d', 'e']]);
  });

  it.each([
    [366, 163.56],
    [736, 328],
    [0, 163.56],
  ])('a grid %d px wide has rows of %d px, the gap included', (width, height) => {
    expect(rowHeight(width)).toBeCloseTo(height, 1);
  });
});
