// The one way the GNOME adapters report a failure that nothing waits for: a line on stderr.

/** `where` names what failed; without it the error speaks for itself. */
export function logError(error: unknown, where?: string): void {
  const what = error instanceof Error ? (error.stack ?? error.message) : String(error);
  console.error(where === undefined ? `Vitrine: ${what}` : `Vitrine: ${where} failed: ${what}`);
}
