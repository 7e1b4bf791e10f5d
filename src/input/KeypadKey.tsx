/*
 * Draws one keypad button: the tint selects its colours from a fixed table, the height arrives as
 * an inline style, and the label is the accessible name as well as the visible text when no
 * children are given.
 */
import type { ReactNode } from 'react';
import { cn } from '../ui/cn';

export type KeyTint = 'plain' | 'erase' | 'clear';

/**
 * Keyed by KeyTint, so adding a tint without its colours fails type checking.
 */
const TINTS: Record<KeyTint, string> = {
  plain: 'bg-muted text-foreground',
  erase: 'bg-destructive/20 text-destructive',
  clear: 'bg-orange-500/20 text-orange-400',
};

interface KeypadKeyProps {
  label: string;
  height: number;
  tint?: KeyTint;
  onPress(): void;
  children?: ReactNode;
}

/** A keypad key: an ordinary tap (click), never a form submit. */
export function KeypadKey({ label, height, tint = 'plain', onPress, children }: KeypadKeyProps) {
  return (
    <button
      type="button"
      aria-label={label}
      style={{ height }}
      onClick={onPress}
      className={cn('select-none rounded-xl text-xl font-bold active:scale-95 active:brightness-125', TINTS[tint])}
    >
      {children ?? label}
    </button>
  );
}
