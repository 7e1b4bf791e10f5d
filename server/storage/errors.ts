// The hosted storage service answers every client error with HTTP 400 and
// puts the meaningful status in `statusCode` as text; the client library and
// apps read that field, so the same shapes are used here.

import { isPolicyViolation } from '../db/sql-errors.ts';

export class StorageError extends Error {
  constructor(
    readonly statusCode: string,
    readonly error: string,
    message: string,
    readonly code?: string,
    readonly httpStatus = 400,
  ) {
    super(message);
  }

  toResponse(): Response {
    const body: Record<string, string> = { statusCode: this.statusCode, error: this.error, message: this.message };
    if (this.code) body.code = this.code;
    return Response.json(body, { status: this.httpStatus });
  }
}

export const duplicate = () => new StorageError('409', 'Duplicate', 'The resource already exists', 'KeyAlreadyExists');
export const objectNotFound = () => new StorageError('404', 'not_found', 'Object not found');
export const bucketNotFound = () => new StorageError('404', 'Bucket not found', 'Bucket not found');
export const tooLarge = () => new StorageError('413', 'Payload too large', 'The object exceeded the maximum allowed size');
export const badMime = (mime: string) => new StorageError('415', 'invalid_mime_type', `mime type ${mime} is not supported`);
export const unauthorized = (message: string) => new StorageError('403', 'Unauthorized', message);
export const invalidKey = (message: string) => new StorageError('400', 'InvalidKey', message);
export const badRequest = (message: string) => new StorageError('400', 'Error', message);

/** Maps a database error raised while acting as the caller; null when it is not the caller's fault. */
export function fromDbError(e: unknown): StorageError | null {
  const err = e as { code?: string; message?: string };
  switch (err?.code) {
    case '23505':
      return duplicate();
    case '23503':
      return bucketNotFound();
    case '42501':
      return unauthorized(
        isPolicyViolation(err) ? 'new row violates row-level security policy' : (err.message ?? 'permission denied'),
      );
    default:
      return null;
  }
}
