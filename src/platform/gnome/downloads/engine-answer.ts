// What the engine's answer to a page's download says, read once its headers are in
// (decide-destination): its status, the name someone gave, its length, where it came from and
// whether its rest could be asked for.
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { urlText } from '../lib/url-text.js';
import { givesRanges, validatorOf } from '../transfer/resume-policy.js';

/** What decide-destination told: the answer's headers are in. */
export interface Answer {
  /** Asked for over https, answered from this plain-http address: anyone on the way could have replaced it. */
  readonly downgradedTo: string | null;
  readonly status: number;
  readonly reason: string;
  /** The name the server or the page gave, null when it is only the address's. */
  readonly givenName: string | null;
  /** The body's length as it will be written; null when unknown. */
  readonly total: number | null;
  /** The body comes in a content coding (gzip, say). */
  readonly coded: boolean;
  /** Where the body came from, after redirects; null for a file the page made. */
  readonly source: string | null;
  /** What a range request for the rest is guarded by: a strong ETag, else Last-Modified. */
  readonly validator: string | null;
  readonly acceptsRanges: boolean;
}

/**
 * The engine's suggested name is the server's Content-Disposition name, else a link's
 * `download` attribute, else one it makes from the address (with an extension for the type).
 * Only the first two are a name someone gave; the address's is made by the page's own rules.
 */
export function answerOf(download: WebKit.Download, suggested: string, requested: string): Answer {
  const response = download.get_response();
  const url = urlText(download.get_request().get_uri()) ?? '';
  const serverName = response.get_suggested_filename();
  const madeFromAddress = !/^(blob|data):/i.test(url) && isAddressName(url, suggested);
  const length = response.get_content_length();
  // A coded body is written decoded, to another length than the one announced.
  const coded = (response.get_http_headers()?.get_one('Content-Encoding') ?? 'identity').toLowerCase() !== 'identity';
  const headers = response.get_http_headers();
  const source = urlText(response.get_uri()) ?? url;
  return {
    downgradedTo: /^https:/i.test(requested) && !/^https:/i.test(source) ? source : null,
    status: response.get_status_code(),
    reason: Soup.status_get_phrase(response.get_status_code()) ?? '',
    givenName: serverName || (madeFromAddress ? null : suggested || null),
    total: length > 0 && !coded ? length : null,
    coded,
    source: /^https?:/i.test(source) ? source : null,
    validator: validatorOf(headers),
    acceptsRanges: givesRanges(headers),
  };
}

/** The engine's name for an address: its last segment, decoded, perhaps with an extension added. */
function isAddressName(url: string, suggested: string): boolean {
  let last = '';
  try {
    const path = GLib.Uri.parse(url, GLib.UriFlags.ENCODED).get_path();
    last = GLib.Uri.unescape_string(path.slice(path.lastIndexOf('/') + 1), null) ?? '';
  } catch {
    return false;
  }
  if (last === '') return true;
  return suggested === last || (suggested.startsWith(`${last}.`) && !suggested.slice(last.length + 1).includes('.'));
}
