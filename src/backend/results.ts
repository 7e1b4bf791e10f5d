// Every table, function and edge call answers data or an error with a message;
// readers and writers turn the error into a thrown Error, so the query and
// mutation caches see a failure and tell it.
import { ACCOUNT_UNREACHABLE, gotNoAnswer } from './offline-message';

export interface BackendError {
  message: string;
  code?: string;
}

export class BackendFailure extends Error {
  readonly code: string | undefined;
  constructor(error: BackendError, message = error.message) {
    super(message);
    this.name = 'BackendFailure';
    this.code = error.code;
  }
}

/**
 * The data of an answer, or a thrown BackendFailure with the backend's message
 * (a plain sentence when the backend was never reached).
 */
export function unwrap<T>(answer: { data: T; error: BackendError | null; status?: number }): T {
  if (answer.error) {
    const message = gotNoAnswer(answer.error, answer.status) ? ACCOUNT_UNREACHABLE : answer.error.message;
    throw new BackendFailure(answer.error, message);
  }
  return answer.data;
}

/** The message to show for a failed action. */
export function failureMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string') return e.message;
  return String(e);
}
