export const LETTER_ROWS = ['QWERTYUIOP', 'ASDFGHJKL', 'ZXCVBNM'].map((r) => r.split(''));
export const DIGIT_ROW = '1234567890.'.split('');

/** Letter keys share the row up to 2.6rem each; the erase key up to 3.5rem. */
export const LETTER_KEY = 'max-w-[2.6rem]';
export const ERASE_KEY = 'max-w-[3.5rem]';
export const PANEL =
  'fixed inset-x-0 bottom-0 border-t border-border bg-[#121212] px-1 pt-1 pb-[max(env(safe-area-inset-bottom),6px)]';
