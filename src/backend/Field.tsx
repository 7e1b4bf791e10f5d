import { useState, type InputHTMLAttributes } from 'react';

interface FieldProps extends InputHTMLAttributes<HTMLInputElement> {
  id: string;
  label: string;
  /** A rule shown under the field, and read with it. */
  hint?: string;
}

/**
 * A labelled text field of the account forms. A submission the field refuses
 * marks it invalid and shows the browser's reason under it, tied to the field,
 * until it is typed in again.
 */
export function Field({ id, label, hint, onInvalid, onInput, ...input }: FieldProps) {
  const [problem, setProblem] = useState<string | null>(null);
  const hintId = hint ? `${id}-hint` : null;
  const problemId = problem ? `${id}-problem` : null;
  const describedBy = [problemId, hintId].filter(Boolean).join(' ') || undefined;
  return (
    <div className="space-y-1.5">
      <label htmlFor={id} className="block text-sm font-semibold text-foreground">
        {label}
      </label>
      <input
        id={id}
        aria-invalid={problem ? true : undefined}
        aria-describedby={describedBy}
        onInvalid={(e) => {
          setProblem(e.currentTarget.validationMessage || 'Check this field.');
          onInvalid?.(e);
        }}
        onInput={(e) => {
          setProblem(null);
          onInput?.(e);
        }}
        className="h-11 w-full rounded-xl border border-border bg-black/40 px-3 text-base text-foreground placeholder:text-muted-foreground/70 focus:border-primary focus:outline-none focus:ring-2 focus:ring-primary/30 aria-invalid:border-red-400"
        {...input}
      />
      {problem && (
        <p id={problemId!} className="text-xs text-red-400">
          {problem}
        </p>
      )}
      {hint && (
        <p id={hintId!} className="text-xs text-muted-foreground">
          {hint}
        </p>
      )}
    </div>
  );
}
