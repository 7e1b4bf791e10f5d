import type { PointerEvent, ReactNode } from 'react';
import { cn } from '../ui/cn';

interface KeyboardKeyProps {
  code: string;
  onKey(code: string): void;
  label?: string;
  /** The erase key is tinted in the destructive colour. */
  erase?: boolean;
  className?: string;
  children?: ReactNode;
}

/**
 * Acts the moment the pointer goes down, with the default suppressed: focus
 * stays where it was and the phone's own keyboard never opens. Enter or Space
 * on it (when something focuses it) acts too.
 */
export function KeyboardKey({ code, onKey, label, erase, className, children }: KeyboardKeyProps) {
  const press = (e: PointerEvent<HTMLButtonElement>) => {
    e.preventDefault();
    onKey(code);
  };
  return (
    <button
      type="button"
      tabIndex={-1}
      aria-label={label ?? code}
      onPointerDown={press}
      // A pointer's tap already acted on pointer-down; a click without one comes
      // from assistive technology or a key on a focused key.
      onClick={(e) => e.detail === 0 && onKey(code)}
      className={cn(
        // Heights in px: a larger text setting enlarges the letters, never the panel over the screen.
        'flex h-[36px] min-w-0 flex-1 select-none items-center justify-center rounded-md text-sm leading-none font-bold active:brightness-150',
        erase ? 'bg-destructive/25 text-destructive' : 'bg-muted text-foreground',
        className,
      )}
    >
      {children ?? code}
    </button>
  );
}
