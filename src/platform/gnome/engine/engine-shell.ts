// engine/: WebKit's process-wide part (session, schemes, memory), the views' settings and menu.
//
// The engine's process-wide part: one network session for every view, with its cookie
// store, the URI schemes the page answers itself, the engine's downloads taken over, and the
// inspector kept off.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { INTERCEPTED_SCHEMES, type InterceptAnswer } from '../../web-view.js';
import { INSPECTOR_VARIABLES } from '../startup/startup-environment.js';
import { GnomeEngineDownload } from '../downloads/engine-download.js';
import type { SoupFileFetcher } from '../transfer/soup-fetcher.js';
import { urlText } from '../lib/url-text.js';
import { APP_FOLDER } from '../lib/shell-constants.js';
import { keepSessionCookies } from './session-cookies.js';

/** What the shell asks of the views: it knows the engine, they know which page asked. */
export interface ShellEvents {
  /** The answer for a request of an intercepted scheme made by `view`'s page, or null. */
  answerFor(view: WebKit.WebView | null, uri: string): InterceptAnswer | null;
  /**
   * The engine began a download of `url` (after redirects) for `view`; `request`: what its
   * request says of who asked. `download` waits for where it goes, or to be dropped.
   */
  downloadStarted(
    view: WebKit.WebView | null,
    url: string,
    request: DownloadRequestFacts,
    download: GnomeEngineDownload,
  ): void;
}

/**
 * What a download's request says of the document that asked (docs/engine-events.md): the
 * engine's own headers, which no page script can set.
 */
export interface DownloadRequestFacts {
  /** Sec-Fetch-Dest: "document" for a view's top-level load, "iframe" for a frame's; null for a link's `download`. */
  readonly destination: string | null;
  /** Sec-Fetch-Site: the asking document against the file's address ("same-origin", "cross-site", …). */
  readonly site: string | null;
  /** Referer, as the asking document's referrer policy left it. */
  readonly referrer: string | null;
}

export class EngineShell {
  private sessionInstance: WebKit.NetworkSession | undefined;
  /** Held until they end: a download that nothing references could be collected mid-way. */
  private readonly downloads = new Set<GnomeEngineDownload>();
  private cookiesKept = false;

  /** `fetcher`: the app's own client, for the files the engine's own download cannot check. */
  constructor(
    private readonly events: ShellEvents,
    private readonly fetcher: SoupFileFetcher,
  ) {}

  setRemoteDebuggingEnabled(enabled: boolean): Promise<void> {
    // Off is all there is, and it is done by start-up (startup-environment.ts), before the
    // engine is loaded: unset here, the inspector variables would already have been read.
    // This only checks that it was done.
    if (enabled) return Promise.reject(new Error('remote debugging stays off'));
    try {
      this.checkRemoteDebuggingOff();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return Promise.resolve();
  }

  /** Throws unless start-up took every inspector variable out. */
  checkRemoteDebuggingOff(): void {
    const left = INSPECTOR_VARIABLES.filter((name) => GLib.getenv(name) !== null);
    if (left.length > 0) throw new Error(`an inspector server may be listening: ${left.join(', ')}`);
  }

  async deleteAllCookies(): Promise<boolean> {
    return await this.session().get_website_data_manager().clear(WebKit.WebsiteDataTypes.COOKIES, 0, null);
  }

  /** Every cookie kept from one run to the next, those set for the session alone too. */
  keepCookies(): void {
    if (this.cookiesKept) return;
    this.cookiesKept = true;
    keepSessionCookies(this.session().get_cookie_manager());
  }

  /** Made with the first view (or the first cookie deletion), and kept for the whole run. */
  session(): WebKit.NetworkSession {
    if (this.sessionInstance) return this.sessionInstance;
    const context = WebKit.WebContext.get_default();
    for (const scheme of INTERCEPTED_SCHEMES) {
      context.register_uri_scheme(scheme, (request) => this.answerScheme(request));
      // Otherwise an https page's frames of these schemes are blocked as mixed content
      // before any handler is asked, and never finish.
      context.get_security_manager().register_uri_scheme_as_secure(scheme);
    }
    const dataDir = GLib.build_filenamev([GLib.get_user_data_dir(), APP_FOLDER, 'web']);
    const cacheDir = GLib.build_filenamev([GLib.get_user_cache_dir(), APP_FOLDER, 'web']);
    const session = WebKit.NetworkSession.new(dataDir, cacheDir);
    const cookies = session.get_cookie_manager();
    // Cookies persist like a browser's; the page clears them at every start, or keeps them all.
    cookies.set_persistent_storage(
      GLib.build_filenamev([dataDir, 'cookies.sqlite']),
      WebKit.CookiePersistentStorage.SQLITE,
    );
    cookies.set_accept_policy(WebKit.CookieAcceptPolicy.ALWAYS);
    session.connect('download-started', (_s, download) => this.onDownloadStarted(download));
    this.sessionInstance = session;
    return session;
  }

  /** The engine's download is kept, held until the page says where it goes (engine-download.ts). */
  private onDownloadStarted(download: WebKit.Download): void {
    const request = download.get_request();
    const url = urlText(request.get_uri()) ?? '';
    const held = new GnomeEngineDownload(download, (ended) => this.downloads.delete(ended), this.fetcher);
    this.downloads.add(held);
    const headers = request.get_http_headers();
    this.events.downloadStarted(
      download.get_web_view(),
      url,
      {
        destination: headers?.get_one('Sec-Fetch-Dest') ?? null,
        site: headers?.get_one('Sec-Fetch-Site') ?? null,
        referrer: headers?.get_one('Referer') ?? null,
      },
      held,
    );
  }

  /** Ends every download in flight, for an app that quits, and removes what they wrote. */
  stopDownloads(): void {
    for (const download of [...this.downloads]) download.stop();
    this.downloads.clear();
  }

  /**
   * The page's answer, field by field, except its `contentEncoding`: WebKitGTK's scheme
   * response has no text encoding of its own (only a charset inside a content type, which the
   * page does not give), and the answer's empty body has no text to decode.
   */
  private answerScheme(request: WebKit.URISchemeRequest): void {
    const answer = this.events.answerFor(request.get_web_view(), request.get_uri());
    if (!answer) {
      request.finish_error(ioError(Gio.IOErrorEnum.NOT_SUPPORTED, `${request.get_uri()} is not loaded here`));
      return;
    }
    const body = Gio.MemoryInputStream.new_from_bytes(new GLib.Bytes(answer.body));
    const response = WebKit.URISchemeResponse.new(body, answer.body.length);
    response.set_status(answer.status, answer.reason);
    response.set_content_type(answer.contentType);
    request.finish_with_response(response);
  }
}

function ioError(code: number, message: string): GLib.Error {
  const IOError = Gio.IOErrorEnum as unknown as new (init: { code: number; message: string }) => GLib.Error;
  return new IOError({ code, message });
}
