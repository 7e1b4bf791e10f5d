// The texts of the error overlay, kept apart from the page so they can be
// checked without one.

export interface OverlayText {
  heading: string;
  body: string;
}

interface ErrorLike {
  message?: unknown;
  error?: unknown;
  filename?: unknown;
  lineno?: unknown;
}

/**
 * Accepts anything, since any value can be thrown, and gives '' unless there is a non-empty stack
 * string.
 */
function stackOf(value: unknown): string {
  if (value && typeof value === 'object' && 'stack' in value) {
    const stack = (value as { stack?: unknown }).stack;
    if (typeof stack === 'string' && stack !== '') return stack;
  }
  return '';
}

export function uncaughtErrorText(event: ErrorLike): OverlayText {
  const error = event.error as { message?: unknown } | null | undefined;
  // The error's own message wins; the event's is used when the thrown value has no message string,
  // as after throw 'x'.
  const message =
    error && typeof error === 'object' && typeof error.message === 'string' ? error.message : String(event.message ?? '');
  const lines = [
    '',
    message,
    '',
    `File: ${String(event.filename ?? '')}`,
    `Line: ${String(event.lineno ?? '')}`,
    '',
    stackOf(event.error),
  ];
  return { heading: 'APP ERROR', body: lines.join('\n') };
}

export function rejectionText(reason: unknown): OverlayText {
  let text = stackOf(reason);
  if (!text) {
    // Only these three count as no reason; 0 and false go on to describe and show as "0" and
    // "false".
    if (reason === undefined || reason === null || reason === '') text = 'unknown';
    else if (typeof reason === 'string') text = reason;
    else text = describe(reason);
  }
  return { heading: 'UNHANDLED PROMISE', body: `\n${text}` };
}

/**
 * JSON tells more than "[object Object]" for a plain object. A circular one makes stringify throw,
 * and an Error without a stack usually gives just {}; both end in String(value), which yields
 * "Error: x" for the latter.
 */
function describe(value: unknown): string {
  if (typeof value === 'object') {
    try {
      const json = JSON.stringify(value);
      if (json && json !== '{}') return json;
    } catch {
      // fall through to the plain text form
    }
  }
  return String(value);
}
