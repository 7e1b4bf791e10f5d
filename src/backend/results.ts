// Every table, function and edge call answers data or an error with a message;
// readers turn the error into a thrown Error so the query cache sees a failure.

export interface BackendError {
  message: string;
  code?: string;
}

export class BackendFailure extends Error {
  readonly code: string | undefined;
  constructor(error: BackendError) {
    super(error.message);
    this.name = 'BackendFailure';
    this.code = error.code;
  }
}

/** The data of an answer, or a thrown BackendFailure with the backend's message. */
export function unwrap<T>(answer: { data: T; error: BackendError | null }): T {
  if (answer.error) throw new BackendFailure(answer.error);
  return answer.data;
}

/** The message to show for a failed action. */
export function failureMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string') return e.message;
  return String(e);
}
