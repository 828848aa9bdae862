/*
 * Reads the host, the canonical text and the path of a URL through GLib's parser, and turns a
 * parse failure into null instead of an exception.
 */
import GLib from 'gi://GLib';
import type { UriParser } from '../../uri.js';
import { urlText } from './url-text.js';

/** GLib.Uri: it rejects relative references, "" and bad escapes, and keeps the host's case. */
export const glibUriParser: UriParser = {
  host(url: string): string | null {
    try {
      const host = GLib.Uri.parse(url, GLib.UriFlags.ENCODED).get_host() ?? '';
      // Lowercases ASCII letters only: "Example.COM" gives "example.com". A URL without a host
      // gives "".
      return host.replace(/[A-Z]+/g, (s) => s.toLowerCase());
    } catch {
      return null;
    }
  },
  canonical(url: string): string | null {
    try {
      // Parsed only as a check; the result is dropped.
      GLib.Uri.parse(url, GLib.UriFlags.ENCODED);
    } catch {
      return null;
    }
    return urlText(url) ?? null;
  },
  encodedPath(url: string): string | null {
    try {
      // ENCODED_PATH keeps an escaped slash, "%2F", distinct from a real separator.
      return GLib.Uri.parse(url, GLib.UriFlags.ENCODED_PATH).get_path();
    } catch {
      return null;
    }
  },
};
