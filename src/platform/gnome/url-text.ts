import GLib from 'gi://GLib';

/**
 * A URL reported by the engine as the policies read it: the canonical text of the
 * parsed URI when it parses, the engine's text otherwise, undefined when absent.
 */
export function urlText(engineUrl: string | null | undefined): string | undefined {
  if (engineUrl === null || engineUrl === undefined) return undefined;
  try {
    return GLib.Uri.parse(engineUrl, GLib.UriFlags.ENCODED).to_string();
  } catch {
    return engineUrl;
  }
}
