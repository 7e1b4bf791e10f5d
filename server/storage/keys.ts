import path from 'node:path';

// Object names and bucket ids come straight from the URL and become file
// paths, so every one is checked here before it touches the disk. The
// character set is the S3-safe one the hosted service accepts.
const SAFE_CHARS = /^[A-Za-z0-9_/!\-.*'() &$@=;:+,?]*$/;
const MAX_NAME = 1024;
const MAX_SEGMENT_BYTES = 255;

function shown(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Null when the object name is acceptable, else the reason it is refused. */
export function objectNameProblem(name: string): string | null {
  if (name === '') return 'the object name is empty';
  if (name.length > MAX_NAME) return `the object name is longer than ${MAX_NAME} characters`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'control characters are not allowed';
  if (name.includes('\\')) return 'backslashes are not allowed';
  if (name.startsWith('/')) return 'absolute paths are not allowed';
  for (const segment of name.split('/')) {
    if (segment === '') return 'empty path segments are not allowed';
    if (segment === '.' || segment === '..') return `"${segment}" path segments are not allowed`;
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) return `a path segment is longer than ${MAX_SEGMENT_BYTES} bytes`;
  }
  if (!SAFE_CHARS.test(name)) return 'the name contains characters that are not allowed';
  return null;
}

export function invalidKeyMessage(name: string, problem: string): string {
  return `Invalid key: ${shown(name)} (${problem})`;
}

/** Bucket ids are one folder each on disk. */
export function bucketIdProblem(id: string): string | null {
  if (id === '' || id.length > 100) return 'the bucket name must have 1 to 100 characters';
  if (id.includes('/') || id.startsWith('.')) return 'the bucket name is not allowed';
  return objectNameProblem(id);
}

/** Splits an already percent-encoded path tail; null when an escape is malformed. */
export function decodePathPart(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/**
 * The file of an object; throws if the result would leave root (a last line of
 * defence behind objectNameProblem/bucketIdProblem).
 */
export function objectFile(root: string, bucketId: string, name: string): string {
  const base = path.resolve(root);
  const file = path.resolve(base, bucketId, ...name.split('/'));
  const rel = path.relative(base, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel) || !rel.startsWith(bucketId + path.sep)) {
    throw new Error('object path escapes the storage folder');
  }
  return file;
}
