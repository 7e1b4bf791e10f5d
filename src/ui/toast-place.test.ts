import { describe, expect, it } from 'vitest';
import { placeBeside } from './toast-place';

const box = (top: number, bottom: number) => ({ top, bottom }) as DOMRect;

describe('where toasts go beside an open dialog', () => {
  it.each([
    ['below a short centred dialog', box(200, 440), 'bottom-center'],
    ['above a dialog anchored low', box(300, 620), 'top-center'],
    ['below a dialog anchored at the top', box(16, 500), 'bottom-center'],
    ['at the bottom edge when the dialog fills the screen', box(16, 620), 'bottom-center'],
  ])('%s', (_what, panel, position) => {
    expect(placeBeside(panel, 640)).toEqual({ position, lift: '0px' });
  });
});
