// How each behaviour the page asks of a view is met by WebKitGTK, one row per behaviour.
// Rows whose `apply` is absent are met elsewhere or have no WebKitGTK counterpart; `how` says which.
import Gdk from 'gi://Gdk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { Trace } from '../../trace.js';
import type { WebViewSettings } from '../../web-view.js';
import { filterContextMenu, isPageBackground } from './context-menu.js';

/**
 * Both passes over the rows share this shape: `webkitSettingsFor` fills in only `settings`,
 * `applyViewRows` adds the view and perhaps a trace. A row must therefore work when `view` is
 * absent.
 */
interface Target {
  readonly settings: WebKit.Settings;
  readonly view?: WebKit.WebView;
  readonly trace?: Trace;
}

/**
 * `keys` is typed against `WebViewSettings`, so a setting that is renamed or removed there stops
 * compiling here. The two functions below read only `apply`; `keys` and `how` do not change what
 * they do.
 */
interface SettingRow {
  readonly behaviour: string;
  readonly keys: readonly (keyof WebViewSettings)[];
  readonly how: string;
  /**
   * Runs in each pass, so for one view it can run twice. Plain assignments can be repeated without
   * effect; anything that adds up, such as connecting a signal, has to depend on `t.view`.
   */
  readonly apply?: (s: WebViewSettings, t: Target) => void;
}

/**
 * Rows are applied from top to bottom, but no two of them write the same engine property, so their
 * order carries no meaning.
 */
export const WEBKIT_SETTING_ROWS: readonly SettingRow[] = [
  {
    behaviour: 'JavaScript',
    keys: ['javaScript'],
    how: 'enable-javascript',
    apply: (s, t) => (t.settings.enable_javascript = s.javaScript),
  },
  {
    behaviour: 'Scripts may open windows without a user gesture',
    keys: ['scriptsOpenWindowsWithoutGesture'],
    how: 'javascript-can-open-windows-automatically',
    // This only lets a script's window.open go ahead without a gesture; what becomes of the
    // request is settled by the "Multiple windows" row.
    apply: (s, t) => (t.settings.javascript_can_open_windows_automatically = s.scriptsOpenWindowsWithoutGesture),
  },
  {
    behaviour: 'Multiple windows',
    keys: ['multipleWindows'],
    how: 'the view adapter: on, `create` asks onWindowRequest; off, the request loads in the same view',
  },
  {
    behaviour: 'Navigations are offered to decideNavigation',
    keys: ['offerNavigations'],
    how: 'the view adapter: decide-policy, NAVIGATION_ACTION, asks decideNavigation; off, every navigation goes ahead',
  },
  {
    behaviour: 'Downloads are reported',
    keys: ['reportDownloads'],
    how: 'the view adapter: download-started on the network session is told to onDownloadRequested; off, to nobody',
  },
  {
    behaviour: 'Resource requests are offered to interceptRequest',
    keys: ['offerResourceRequests'],
    how: 'the view adapter: the engine shell registers the intercepted schemes, the only requests it may answer; off, they fail as not supported',
  },
  {
    behaviour: 'Media playback needs a user gesture',
    keys: ['mediaNeedsUserGesture'],
    how: 'media-playback-requires-user-gesture',
    apply: (s, t) => (t.settings.media_playback_requires_user_gesture = s.mediaNeedsUserGesture),
  },
  {
    behaviour: 'DOM storage; database storage',
    keys: ['domStorage', 'databaseStorage'],
    how: 'enable-html5-local-storage; enable-html5-database',
    apply: (s, t) => {
      t.settings.enable_html5_local_storage = s.domStorage;
      t.settings.enable_html5_database = s.databaseStorage;
    },
  },
  {
    behaviour: 'Cache',
    keys: ['cache'],
    how: 'enable-page-cache; the context keeps its default cache model',
    // The page cache holds whole pages in memory for going back and forward. Turning it off does
    // not turn off the HTTP cache on disk.
    apply: (s, t) => (t.settings.enable_page_cache = s.cache),
  },
  {
    behaviour: 'Incognito mode',
    keys: ['incognito'],
    how: 'no per-view counterpart: the engine shell makes one persistent network session for every view (an ephemeral one would be incognito)',
  },
  {
    behaviour: 'Cookies of other sites',
    keys: ['thirdPartyCookies'],
    how: 'no per-view counterpart: the engine shell sets cookie accept policy ALWAYS on the one network session',
  },
  {
    behaviour: 'Zoom',
    keys: ['pinchZoom', 'zoomButtons'],
    how: 'WebKitGTK zooms by pinch itself and has no on-screen zoom buttons',
  },
  {
    behaviour: 'Wide viewport; overview mode',
    keys: ['wideViewport', 'overviewMode'],
    how: 'no counterpart: WebKitGTK lays pages out at the view width and honours the viewport tag',
  },
  { behaviour: 'Safe browsing', keys: ['safeBrowsing'], how: 'no counterpart in WebKitGTK' },
  {
    behaviour: 'Geolocation',
    keys: ['geolocation'],
    how: "views/view-permissions.ts: off, geolocation requests denied; on, asked of the user once per site through the page's onPermissionRequest",
  },
  {
    behaviour: 'User agent',
    keys: ['userAgent'],
    how: 'user-agent left at the engine default unless set',
    apply: (s, t) => {
      if (s.userAgent !== '') t.settings.user_agent = s.userAgent;
    },
  },
  {
    behaviour: 'Text zoom',
    keys: ['textZoomPercent'],
    how: 'zoom-text-only off; zoom-level',
    // With zoom-text-only off the zoom level scales images and layout along with the text. The
    // level is a factor belonging to the view, not to its settings, so 125 percent becomes 1.25
    // and is set only in the pass that has a view.
    apply: (s, t) => {
      t.settings.zoom_text_only = false;
      if (t.view) t.view.zoom_level = s.textZoomPercent / 100;
    },
  },
  {
    behaviour: 'File access; content access',
    keys: ['fileAccess', 'contentAccess'],
    how: 'WebKitGTK loads file: URLs by default; there is no content: scheme',
  },
  {
    behaviour: 'Access from file URLs to other files or to any origin',
    keys: ['fileUrlsReachOtherFiles'],
    how: 'allow-file-access-from-file-urls; allow-universal-access-from-file-urls',
    // One key drives two engine switches: the first lets a file: page read other files, the second
    // lets it reach any origin.
    apply: (s, t) => {
      t.settings.allow_file_access_from_file_urls = s.fileUrlsReachOtherFiles;
      t.settings.allow_universal_access_from_file_urls = s.fileUrlsReachOtherFiles;
    },
  },
  { behaviour: 'Saving form data', keys: ['saveFormData'], how: 'no counterpart: WebKitGTK keeps no form data store' },
  {
    behaviour: "The engine's own error page",
    keys: ['engineErrorPage'],
    how: "the view adapter: a failed load the page answers shows the page's own (load_alternate_html), any other the engine's",
  },
  {
    behaviour: 'Hardware acceleration',
    keys: ['hardwareAcceleration'],
    how: 'hardware-acceleration-policy',
    apply: (s, t) =>
      (t.settings.hardware_acceleration_policy = s.hardwareAcceleration
        ? WebKit.HardwareAccelerationPolicy.ALWAYS
        : WebKit.HardwareAccelerationPolicy.NEVER),
  },
  {
    behaviour: 'Transparent background',
    keys: ['transparentBackground'],
    how: 'background colour: opaque white',
    // `parse` fills the colour in place, and "transparent" gives it an alpha of 0. The colour
    // belongs to the view, so the pass without one sets nothing.
    apply: (s, t) => {
      const colour = new Gdk.RGBA();
      colour.parse(s.transparentBackground ? 'transparent' : 'white');
      t.view?.set_background_color(colour);
    },
  },
  {
    behaviour: 'Context menu',
    keys: ['contextMenu'],
    how: "context-menu: off, suppressed; on, the engine's menu cut down to the items that go through the app's rules (context-menu.ts)",
    // Returning true from this signal suppresses the menu. With `contextMenu` off the left side is
    // already true and the filter is not called; with it on, the filter's result decides. Every
    // run with a view connects one more handler, so `applyViewRows` should run once per view.
    // `void` drops the handler id.
    apply: (s, t) =>
      void t.view?.connect(
        'context-menu',
        (_v, menu, hit) => !s.contextMenu || filterContextMenu(menu, t.trace, isPageBackground(hit)),
      ),
  },
  { behaviour: 'Scroll bars', keys: ['scrollBars'], how: "GTK's overlay scroll bars, which fade when idle" },
  {
    behaviour: 'Forced dark rendering; algorithmic darkening',
    keys: ['forcedDark', 'algorithmicDarkening'],
    how: 'no counterpart: WebKitGTK never darkens pages itself',
  },
];

/** Engine settings for a view; developer extras stay off so no view can be inspected. */
export function webkitSettingsFor(settings: WebViewSettings): WebKit.Settings {
  const target = new WebKit.Settings({ enable_developer_extras: false });
  // No view is passed, so the text zoom row sets only its settings half, and the background and
  // context menu rows leave nothing behind.
  for (const row of WEBKIT_SETTING_ROWS) row.apply?.(settings, { settings: target });
  return target;
}

/** The rows that act on the view itself (signals, zoom, background); `trace` hears what they did. */
export function applyViewRows(settings: WebViewSettings, view: WebKit.WebView, trace?: Trace): void {
  // These are the view's live settings, so the rows that write settings run again here too. Pass
  // the same `WebViewSettings` the view was made with, or those values change as well; views
  // sharing one settings object would all be affected.
  const target = { settings: view.get_settings(), view, trace };
  for (const row of WEBKIT_SETTING_ROWS) row.apply?.(settings, target);
}
