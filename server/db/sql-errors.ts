// Database errors recognised by their SQLSTATE and the server routine that
// raised them: both are the same whatever language the server's messages are in.

interface DbErrorFields {
  code?: string;
  routine?: string;
}

/** A prepared statement whose result columns changed under it; prepared again, it may simply be sent again. */
export function isPlanChanged(e: unknown): boolean {
  const err = e as DbErrorFields | null;
  return err?.code === '0A000' && err.routine === 'RevalidateCachedQuery';
}

/** A row refused by a row-level security policy (not a missing grant, which is 42501 too). */
export function isPolicyViolation(e: unknown): boolean {
  const err = e as DbErrorFields | null;
  return err?.code === '42501' && err.routine === 'ExecWithCheckOptions';
}
