// A view's permission requests, `permissions.query()` and notifications, handed to its page's
// callbacks. The engine tells neither which frame asked nor which made a notification: the
// view's top-level page stands for both, and a look into the page's frames (from a world of
// the app's own, which the page's scripts cannot reach) says whether a frame of another origin
// may have been the one asking.
import type JavaScriptCore from '@girs/javascriptcore-6.0';
import WebKit from 'gi://WebKit?version=6.0';
import { kindOfWebName, type PermissionKind, webPermissionName } from '../../../policy/site-permissions.js';
import type { Trace } from '../../trace.js';
import type { PageNotification, PermissionState, WebViewConfig, WebViewController } from '../../web-view.js';
import { logError } from '../lib/log-error.js';
import { originOf, urlText } from '../lib/url-text.js';

/** The kinds a request is for; null for one the engine answers itself (pointer lock, media keys, …). */
function kindsOf(request: WebKit.PermissionRequest): PermissionKind[] | null {
  if (request instanceof WebKit.NotificationPermissionRequest) return ['notifications'];
  if (request instanceof WebKit.GeolocationPermissionRequest) return ['geolocation'];
  if (request instanceof WebKit.ClipboardPermissionRequest) return ['clipboard'];
  if (request instanceof WebKit.UserMediaPermissionRequest) {
    if (WebKit.user_media_permission_is_for_display_device(request)) return ['screen'];
    const kinds: PermissionKind[] = [];
    if (request.is_for_video_device) kinds.push('camera');
    if (request.is_for_audio_device) kinds.push('microphone');
    return kinds.length > 0 ? kinds : null;
  }
  return null;
}

const PAGE_LOOK_WORLD = 'vitrine-permissions';

/**
 * True when a frame of another origin has the focus (a tap went into it) or was handed one of
 * `features` by its embedder (`allow="geolocation"`, `allow="*"`), at any depth the page's own
 * frames reach. A frame whose document the page cannot read is of another origin.
 */
const frameLook = (features: string[]) => `(() => {
  const features = ${JSON.stringify(features)};
  const handed = (frame) => (frame.getAttribute('allow') || '').toLowerCase().split(';').some((item) => {
    const name = item.trim().split(/\\s+/)[0];
    return name === '*' || features.includes(name);
  });
  const look = (doc) => {
    for (const frame of doc.querySelectorAll('iframe, frame')) {
      let inner = null;
      try { inner = frame.contentDocument; } catch (e) { inner = null; }
      if (!inner) { if (handed(frame) || doc.activeElement === frame) return true; }
      else if (look(inner)) return true;
    }
    return false;
  };
  return look(document);
})()`;

const FOCUS_HANDLER = 'vitrinePermissionFocus';

/**
 * Tells the app, in the top document, whether the focus is in a frame of another origin: after
 * each tap in the document (it is not), and after the window's focus went into one of its
 * frames (whose document the page cannot read).
 */
const FOCUS_WATCH = `(() => {
  const foreignFocused = () => {
    let doc = document;
    for (;;) {
      const el = doc.activeElement;
      if (!el || (el.tagName !== 'IFRAME' && el.tagName !== 'FRAME')) return false;
      let inner = null;
      try { inner = el.contentDocument; } catch (e) { inner = null; }
      if (!inner) return true;
      doc = inner;
    }
  };
  const tell = () => webkit.messageHandlers.${FOCUS_HANDLER}.postMessage(JSON.stringify({ url: location.href, foreign: foreignFocused() }));
  addEventListener('pointerdown', tell, true);
  addEventListener('blur', (event) => { if (event.target === window) setTimeout(tell, 0); }, true);
})()`;

/**
 * Where the focus of the view's top document is, as its watch last said. A clipboard read
 * holds the page's process until it is answered, so nothing can be asked of the page then: this
 * is what was known just before.
 */
function watchFocus(view: WebKit.WebView): () => boolean {
  let foreign = false;
  const ucm = view.get_user_content_manager();
  ucm.add_script(
    WebKit.UserScript.new_for_world(
      FOCUS_WATCH,
      WebKit.UserContentInjectedFrames.TOP_FRAME,
      WebKit.UserScriptInjectionTime.START,
      PAGE_LOOK_WORLD,
      null,
      null,
    ),
  );
  ucm.register_script_message_handler(FOCUS_HANDLER, PAGE_LOOK_WORLD);
  ucm.connect(`script-message-received::${FOCUS_HANDLER}`, (_u, value: JavaScriptCore.Value) => {
    try {
      const said = JSON.parse(value.to_string()) as { url?: unknown; foreign?: unknown };
      // A pop-up's pages run the same watch into the same handler: only the view's own page counts.
      if (typeof said.url === 'string' && urlText(said.url) === urlText(view.get_uri()))
        foreign = said.foreign === true;
    } catch {
      foreign = true;
    }
  });
  view.connect('load-changed', (_v, event) => {
    if (event === WebKit.LoadEvent.COMMITTED) foreign = false;
  });
  return () => foreign;
}

async function foreignFrameMayAsk(view: WebKit.WebView, kinds: PermissionKind[]): Promise<boolean> {
  try {
    const value = await view.evaluate_javascript(
      frameLook(kinds.map(webPermissionName)),
      -1,
      PAGE_LOOK_WORLD,
      null,
      null,
    );
    return !value.is_boolean() || value.to_boolean();
  } catch (error) {
    logError(error, 'looking into the frames of a page that asks');
    return true; // nothing known of its frames: never asked
  }
}

const STATES: Record<PermissionState, WebKit.PermissionState> = {
  granted: WebKit.PermissionState.GRANTED,
  denied: WebKit.PermissionState.DENIED,
  prompt: WebKit.PermissionState.PROMPT,
};

function pageNotificationOf(notification: WebKit.Notification, pageOrigin: string | null): PageNotification {
  return {
    title: notification.get_title() ?? '',
    body: notification.get_body() ?? '',
    tag: notification.get_tag() || null,
    pageOrigin,
    clicked: () => notification.clicked(),
    onClosed: (closed) => {
      let told = false;
      notification.connect('closed', () => {
        if (told) return;
        told = true;
        closed();
      });
    },
  };
}

/**
 * Connects the three signals of `view`; `page` gives its page's controller and configuration
 * once a page has adopted it. Until then, and for a page without them, requests are denied, queries answered
 * "prompt", and notifications shown nowhere.
 */
export function answerPermissions(
  view: WebKit.WebView,
  page: () => { controller: WebViewController; config: WebViewConfig } | undefined,
  trace: Trace,
  ownContent: boolean,
): void {
  // A view related to another runs that one's scripts: the watch is the main view's.
  const focusInForeignFrame = ownContent ? watchFocus(view) : () => true;
  view.connect('permission-request', (_v, request) => {
    const kinds = kindsOf(request);
    if (!kinds) return false;
    const adopted = page();
    const callbacks = adopted?.config.callbacks;
    const pageUrl = urlText(view.get_uri()) ?? '';
    const refused =
      !adopted || !callbacks?.onPermissionRequest
        ? 'no-page'
        : kinds.includes('geolocation') && !adopted.config.settings.geolocation
          ? 'setting'
          : null;
    if (refused || !adopted || !callbacks) {
      trace.record('permission', { kinds, origin: originOf(pageUrl), answer: 'block', rule: refused ?? 'no-page' });
      request.deny();
      return true;
    }
    // A clipboard read holds the page's process: the frames cannot be looked into then.
    const look = kinds.includes('clipboard')
      ? Promise.resolve(focusInForeignFrame())
      : foreignFrameMayAsk(view, kinds).then((foreign) => foreign || focusInForeignFrame());
    look
      .then((foreign) =>
        callbacks.onPermissionRequest!(adopted.controller, {
          kinds,
          pageUrl,
          pageOrigin: originOf(pageUrl) ?? '',
          foreignFrameMayAsk: foreign,
        }),
      )
      .then(
        (granted) => (granted ? request.allow() : request.deny()),
        (error: unknown) => {
          request.deny();
          logError(error, 'permission request');
        },
      );
    return true;
  });
  view.connect('query-permission-state', (_v, query) => {
    const kind = kindOfWebName(query.get_name());
    const origin = originOf(query.get_security_origin()?.to_string());
    const adopted = page();
    const state =
      kind && origin && adopted?.config.callbacks.permissionState
        ? adopted.config.callbacks.permissionState(adopted.controller, kind, origin)
        : 'prompt';
    trace.record('permission-query', { name: query.get_name(), origin, state });
    query.finish(STATES[state]);
    return true;
  });
  // Answered true: the engine never shows one itself.
  view.connect('show-notification', (_v, notification) => {
    const adopted = page();
    const origin = originOf(urlText(view.get_uri()));
    if (adopted?.config.callbacks.onNotification)
      adopted.config.callbacks.onNotification(adopted.controller, pageNotificationOf(notification, origin));
    else trace.record('site-notification-dropped', { origin, reason: 'no-page' });
    return true;
  });
}
