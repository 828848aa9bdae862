// The RFC 3986 parser, as the link policies use it.
export interface UriParser {
  /** The host in lower case ("" when the URL has no authority); null when the text is rejected. */
  host(url: string): string | null;
  /** The canonical text of the parsed URL; null when the text is rejected. */
  canonical(url: string): string | null;
  /** The path with its percent-escapes kept and dot segments removed; null when rejected. */
  encodedPath(url: string): string | null;
}
