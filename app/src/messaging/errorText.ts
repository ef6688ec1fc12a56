// The text a log line carries after its fixed words: an error's own message, or whatever was thrown, as text.

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
