// A hardware keyboard types on the app's own keypads and keyboards too, so a
// tablet or laptop with keys can sell. The on-screen keys stay as they are.
import { useEffect, useRef } from 'react';
import { CLEAR, ERASE, SPACE } from './rules';

/** The key code a key press stands for on a device, or null when it means nothing there. */
export type KeyOf = (key: string) => string | null;

const isDigit = (k: string) => k.length === 1 && k >= '0' && k <= '9';

export const moneyKeyOf: KeyOf = (key) => {
  if (isDigit(key)) return key;
  if (key === '.' || key === ',') return '.';
  if (key === 'Backspace') return ERASE;
  return null;
};

export const stockKeyOf: KeyOf = (key) => {
  if (isDigit(key)) return key;
  if (key === 'Backspace') return ERASE;
  if (key === 'Delete' || key === 'c' || key === 'C') return CLEAR;
  return null;
};

/** Letters only: the register's keyboard has no digits. */
export const letterKeyOf: KeyOf = (key) => {
  if (/^[a-z]$/i.test(key)) return key.toUpperCase();
  if (key === ' ') return SPACE;
  if (key === 'Backspace') return ERASE;
  return null;
};

/** The template search keyboard: letters, its digit row and the point. */
export const searchKeyOf: KeyOf = (key) => (isDigit(key) || key === '.' ? key : letterKeyOf(key));

/** Where typing belongs to the element itself: a text field, or a focused control that Enter or Space works. */
function ownsKey(e: KeyboardEvent): boolean {
  const t = e.target;
  if (!(t instanceof HTMLElement)) return false;
  if (t.isContentEditable || t.closest('input, textarea, select')) return true;
  return (e.key === ' ' || e.key === 'Enter') && !!t.closest('button, a[href], [role=button], [role=tab]');
}

/**
 * Passes the page's key presses to a device while `enabled`: a press that a
 * text field or a focused control owns, or one with Ctrl, Alt or Meta, is left alone.
 */
export function useHardwareKeys(keyOf: KeyOf, onKey: (code: string) => void, enabled = true): void {
  const latest = useRef({ keyOf, onKey });
  latest.current = { keyOf, onKey };
  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.ctrlKey || e.altKey || e.metaKey || ownsKey(e)) return;
      const code = latest.current.keyOf(e.key);
      if (code === null) return;
      e.preventDefault();
      latest.current.onKey(code);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [enabled]);
}
