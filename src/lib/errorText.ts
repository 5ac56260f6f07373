/** What to tell of a failure: an error's message, or whatever else was thrown, as text. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
