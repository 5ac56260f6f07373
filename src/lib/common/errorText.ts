/**
 * What to tell of a failure: an error's message, the message of a thrown object that carries
 * one (an error from another realm fails `instanceof Error`), or whatever else was thrown, as text.
 */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string')
    return (err as { message: string }).message;
  return String(err);
}

/** A failed system call's error code ("ENOENT", "EACCES"…), or what to tell of a failure without one. */
export function errorCodeText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : errorText(err);
}
