// lib/: small helpers any room may use (names, addresses, files, a view's handle); no room below.
//
// What the window shows that tests read too, in a module that loads no GTK (the test runner
// must not start a toolkit of its own).

import { installNames } from '../../app-identity.js';
import { builtApp } from '../../built-app.js';

/** The app's name: the window's title while the page has none, and the task switcher's. */
export const APP_NAME = builtApp.name;

/** The app's id: the GApplication's, the window's class (X11), the desktop file's. */
export const APP_ID = builtApp.id;

/** The app's folder in the user's data and cache folders (cookies, the engine's cache): one per app. */
export const APP_FOLDER = installNames(builtApp).folder;

/** The bar's three buttons stay within reach of one another however wide the window is. */
export const BAR_MAX_WIDTH = 480;

/** A notice on a wide window: centred, no wider than this. */
export const NOTICE_MAX_WIDTH = 560;
