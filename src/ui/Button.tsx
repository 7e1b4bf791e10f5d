/*
 * Builds the class string shared by the app's buttons and a button element that uses it.
 * buttonClass joins the base, one variant and the caller's extras, so elements that are not a
 * Button, such as dialog actions, can look the same.
 */
import type { ButtonHTMLAttributes } from 'react';
import { cn } from './cn';

export type ButtonVariant = 'hero' | 'outline' | 'ghost' | 'destructive' | 'muted';

/**
 * The Record type makes a variant without classes a compile error.
 */
const VARIANTS: Record<ButtonVariant, string> = {
  hero: 'bg-hero text-primary-foreground shadow-lg shadow-primary/20',
  outline: 'border border-border bg-transparent text-foreground hover:bg-muted',
  ghost: 'bg-transparent text-foreground hover:bg-muted',
  destructive: 'bg-destructive text-destructive-foreground',
  muted: 'bg-muted text-foreground',
};

export const buttonBase =
  'inline-flex items-center justify-center gap-2 rounded-xl px-4 h-11 text-sm font-bold transition active:scale-[0.98] disabled:opacity-60 disabled:pointer-events-none';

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
