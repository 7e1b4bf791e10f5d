// Requests are read whole before a surface sees them, so their size is capped
// here: the address of an API call and the body of any request.
import { errorAnswer } from './error-shape.ts';
import type { Call, Wrapper } from './layers.ts';
import { BodyTimeout, BodyTooLarge, readBody } from './node-adapter.ts';

export const JSON_BODY_LIMIT = 1024 * 1024;
export const STORAGE_BODY_LIMIT = 10 * 1024 * 1024;
/** A shop page the admin saved travels to the importer function whole. */
export const FUNCTIONS_BODY_LIMIT = 6 * 1024 * 1024;
/** Request targets of the API; the app's own stay far below. */
export const MAX_URL_LENGTH = 8 * 1024;

/** A refused request is the last on its connection: the rest of what it sends is not read. */
const CLOSE = { connection: 'close' };

export function addressLimit(max = MAX_URL_LENGTH): Wrapper {
  return (next) => (call: Call) => {
    const s = call.surface;
    if (s && s !== 'realtime' && call.rawUrl.length > max) {
      return Promise.resolve(errorAnswer(s, 414, `The request address is longer than ${max} characters`, CLOSE));
    }
    return next(call);
  };
}

export interface BodyLimitOptions {
  /** Longest pause inside a body; 0 waits as long as the request time-out allows. */
  idleMs?: number;
  /** Default 1 MB, 10 MB for storage, 6 MB for the functions. */
  limitOf?(call: Call): number;
}

const defaultLimit = (call: Call) =>
  call.surface === 'storage' ? STORAGE_BODY_LIMIT : call.surface === 'functions' ? FUNCTIONS_BODY_LIMIT : JSON_BODY_LIMIT;

/** Reads the body into call.body, refusing one too large (413) or one that stops arriving (408). */
export function bodyLimit(opts: BodyLimitOptions = {}): Wrapper {
  const limitOf = opts.limitOf ?? defaultLimit;
  return (next) => async (call: Call) => {
    if (call.surface === 'realtime') return next(call);
    const limit = limitOf(call);
    try {
      call.body = await readBody(call.node, limit, opts.idleMs ?? 0);
    } catch (e) {
      const shape = call.surface ?? 'functions';
      if (e instanceof BodyTimeout) return errorAnswer(shape, 408, 'The request body stopped arriving', CLOSE);
      if (e instanceof BodyTooLarge) {
        const mb = Math.round(limit / (1024 * 1024));
        return errorAnswer(shape, 413, `Request body is larger than the limit of ${mb} MB`, CLOSE);
      }
      throw e;
    }
    return next(call);
  };
}
