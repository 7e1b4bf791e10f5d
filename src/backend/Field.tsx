/*
 * Draws an input with its label, tied together by the one id. The other props are spread last, so
 * a className passed in replaces the built-in styling rather than adding to it.
 */
import type { InputHTMLAttributes } from 'react';

interface FieldProps extends InputHTMLAttributes<HTMLInputElement> {
  id: string;
  label: string;
}

/** A labelled text field of the account forms. */
export function Field({ id, label, ...input }: FieldProps) {
  return (
    <div className="space-y-1.5">
      <label htmlFor={id} className="block text-sm font-semibold text-foreground">
        {label}
      </label>
      <input
        id={id}
        className="h-11 w-full rounded-xl border border-border bg-black/40 px-3 text-base text-foreground placeholder:text-muted-foreground/70 focus:border-primary focus:outline-none focus:ring-2 focus:ring-primary/30"
        {...input}
      />
    </div>
  );
}
