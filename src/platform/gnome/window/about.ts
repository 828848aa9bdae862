// The "Sobre" window: the app's name, version, site, licence and icon.
import Gtk from 'gi://Gtk?version=4.0';
import { builtVersion } from '../../built-app.js';
import type { Trace } from '../../trace.js';
import { siteConfig } from '../../../policy/site-config.js';
import { APP_ID, APP_NAME } from '../lib/shell-constants.js';

let about: Gtk.AboutDialog | undefined;

/** Shows the one about window over `window`; made when first asked for. */
export function showAbout(window: Gtk.Window, trace: Trace): void {
  about ??= new Gtk.AboutDialog({
    program_name: APP_NAME,
    version: builtVersion,
    website: `https://${siteConfig.homeDomain}/`,
    website_label: siteConfig.homeDomain,
    license_type: Gtk.License.MIT_X11,
    logo_icon_name: APP_ID,
    modal: true,
    hide_on_close: true,
  });
  about.transient_for = window;
  about.present();
  trace.record('about', { name: about.program_name, version: about.version, website: about.website });
}
