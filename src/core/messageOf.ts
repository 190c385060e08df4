// Every failure the user can meet carries its own sentence; this is how a caught value becomes that
// sentence, whatever threw it.

/**
 * The message of an `Error`. Without `otherwise`, anything else thrown becomes its text; with it, a
 * failure that carries no message of its own is told by `otherwise`.
 */
export function messageOf(error: unknown, otherwise?: string): string {
  if (otherwise !== undefined)
    return error instanceof Error && error.message !== '' ? error.message : otherwise;
  return error instanceof Error ? error.message : String(error);
}
