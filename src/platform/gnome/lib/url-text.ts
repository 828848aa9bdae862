import GLib from 'gi://GLib';

/**
 * A URL reported by the engine as the policies read it: the canonical text of the
 * parsed URI when it parses, the engine's text otherwise, undefined when absent.
 */
export function urlText(engineUrl: string | null | undefined): string | undefined {
  if (engineUrl === null || engineUrl === undefined) return undefined;
  try {
    const uri = GLib.Uri.parse(engineUrl, GLib.UriFlags.ENCODED);
    const host = uri.get_host();
    // A path of "//…" without a host has no text of its own (it would read as a host).
    if (host === null && uri.get_path().startsWith('//')) return engineUrl;
    // GLib keeps the host's case; the canonical form is lower case (ASCII only, never a locale's).
    if (host === null || host === host.toLowerCase()) return uri.to_string();
    const lower = host.replace(/[A-Z]+/g, (s) => s.toLowerCase());
    return GLib.Uri.build(
      uri.get_flags(),
      uri.get_scheme(),
      uri.get_userinfo(),
      lower,
      uri.get_port(),
      uri.get_path(),
      uri.get_query(),
      uri.get_fragment(),
    ).to_string();
  } catch {
    return engineUrl;
  }
}

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443 };

/** "scheme://host" with the port when it is not the scheme's own; null for a URL with no host. */
export function originOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const uri = GLib.Uri.parse(url, GLib.UriFlags.ENCODED);
    const host = uri.get_host();
    if (!host) return null;
    const scheme = uri.get_scheme().toLowerCase();
    const port = uri.get_port();
    const name = host.includes(':') ? `[${host}]` : host.replace(/[A-Z]+/g, (s) => s.toLowerCase());
    return `${scheme}://${name}${port === -1 || port === DEFAULT_PORTS[scheme] ? '' : `:${port}`}`;
  } catch {
    return null;
  }
}
