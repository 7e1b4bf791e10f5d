import type { ButtonHTMLAttributes } from 'react';
import { cn } from './cn';

export type ButtonVariant = 'hero' | 'outline' | 'ghost' | 'destructive' | 'muted';

const VARIANTS: Record<ButtonVariant, string> = {
  hero: 'bg-hero text-primary-foreground shadow-lg shadow-primary/20',
  outline: 'border border-border bg-transparent text-foreground hover:bg-muted',
  ghost: 'bg-transparent text-foreground hover:bg-muted',
  // A darker red than the destructive text colour: white on it reads at 6.5:1.
  destructive: 'bg-red-700 text-white',
  muted: 'bg-muted text-foreground',
};

// Dimming alone reads as enabled on the dark theme: a disabled button loses its
// fill for a flat grey with a dashed edge and grey text, whatever its variant.
export const DISABLED =
  'disabled:pointer-events-none disabled:bg-none disabled:bg-neutral-900 disabled:text-neutral-500 disabled:shadow-none disabled:border disabled:border-dashed disabled:border-neutral-600';

export const buttonBase = `inline-flex items-center justify-center gap-2 rounded-xl px-4 h-11 text-sm font-bold transition-transform active:scale-[0.98] ${DISABLED}`;

export function buttonClass(variant: ButtonVariant = 'hero', className?: string): string {
  return cn(buttonBase, VARIANTS[variant], className);
}

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
}

/** A plain button by default: never submits a form unless asked to. */
export function Button({ variant = 'hero', className, type = 'button', ...rest }: ButtonProps) {
  // Type and className were taken out of rest, so the spread cannot overwrite them; disabled and
  // handlers pass through.
  return <button type={type} className={buttonClass(variant, className)} {...rest} />;
}
