// Each surface fails in its own hosted service's error shape, so the client
// library shows the message whatever went wrong.
import { jsonAnswer, type Answer, type AnswerHeaders } from './answer.ts';
import type { Call, Surface, Wrapper } from './layers.ts';

export function errorBody(surface: Surface | 'realtime', status: number, message: string): unknown {
  switch (surface) {
    case 'rest':
      return { code: `PGRST${status}`, message, details: null, hint: null };
    case 'auth':
      return { code: status, error_code: status === 413 ? 'request_too_large' : 'unexpected_failure', msg: message, message };
    case 'storage':
      return { statusCode: String(status), error: status === 413 ? 'Payload too large' : 'Error', message };
    default:
      return { error: message, message };
  }
}

export function errorAnswer(surface: Surface | 'realtime', status: number, message: string, headers?: AnswerHeaders): Answer {
  return jsonAnswer(status, errorBody(surface, status, message), headers);
}

/**
 * A surface that throws answers 500 in its own shape; the failure goes to the
 * log, never to the client. Outside the API a throw is left to the listener.
 */
export function errorShape(errorLog: (line: string) => void): Wrapper {
  return (next) => async (call: Call) => {
    const surface = call.surface;
    if (!surface) return next(call);
    try {
      return await next(call);
    } catch (e) {
      errorLog(`error in ${surface}: ${(e as Error).stack ?? e}`);
      return errorAnswer(surface, 500, 'Internal server error');
    }
  };
}
