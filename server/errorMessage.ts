/** The message of a caught value, as log lines and answers to operators show it. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
