import type { WebViewSettings } from '../platform/web-view.js';

/** The main view's first page: the home site's front page. */
export const homePageUrl = (homeDomain: string): string => `https://${homeDomain}`;

export const mainWebViewSettings: WebViewSettings = Object.freeze({
  javaScript: true,
  scriptsOpenWindowsWithoutGesture: true,
  multipleWindows: true,
  offerNavigations: true,
  reportDownloads: true,
  offerResourceRequests: true,
  mediaNeedsUserGesture: false,
  domStorage: true,
  databaseStorage: true,
  cache: true,
  incognito: false,
  thirdPartyCookies: true,
  pinchZoom: true,
  zoomButtons: false,
  wideViewport: true,
  overviewMode: true,
  safeBrowsing: true,
  geolocation: true,
  userAgent: '',
  textZoomPercent: 100,
  fileAccess: true,
  contentAccess: true,
  fileUrlsReachOtherFiles: false,
  saveFormData: true,
  engineErrorPage: true,
  hardwareAcceleration: true,
  transparentBackground: false,
  contextMenu: true,
  scrollBars: true,
  forcedDark: false,
  algorithmicDarkening: false,
});

/** Pop-ups differ only in the two window rows: their pages open no further windows. */
export const popupWebViewSettings: WebViewSettings = Object.freeze({
  ...mainWebViewSettings,
  scriptsOpenWindowsWithoutGesture: false,
  multipleWindows: false,
});
