// The text of a caught error as a surveyor is shown it.

/** An Error's message, or the thrown value as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
