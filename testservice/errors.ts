// The stand-in service imports nothing of the client, so it keeps its own copy of this one-liner.

/** The text of a thrown value: an error's message, anything else as a string. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
