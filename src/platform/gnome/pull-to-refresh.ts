// The pull-to-refresh indicator over a view: the relay's probe (page-bridge.ts) reports a pull,
// a spinner shows and the page reloads; the spinner ends with the reloaded page.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { Trace } from '../trace.js';
import type { PullToRefresh } from '../web-view.js';
import { BRIDGE_WORLD, PULL_HANDLER } from './page-bridge.js';

const PULL_COOLDOWN_US = 1_000_000;

/** `run` takes the refresh's promise, which nothing waits for. */
export function addPullToRefresh(
  overlay: Gtk.Overlay,
  view: WebKit.WebView,
  pull: PullToRefresh,
  trace: Trace,
  run: (refresh: Promise<void>) => void,
): void {
  const indicator = new Gtk.Spinner({ halign: Gtk.Align.CENTER, valign: Gtk.Align.START, visible: false });
  indicator.add_css_class('vitrine-pull-indicator');
  indicator.set_size_request(32, 32);
  const colour = new Gtk.CssProvider();
  loadCss(colour, `.vitrine-pull-indicator { color: ${pull.color}; }`);
  indicator.get_style_context().add_provider(colour, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
  overlay.add_overlay(indicator);
  let pullEnded = 0;
  const ucm = view.get_user_content_manager();
  ucm.register_script_message_handler(PULL_HANDLER, BRIDGE_WORLD);
  ucm.connect(`script-message-received::${PULL_HANDLER}`, () => {
    // One pull, one reload: the wheel's momentum can reach the reloaded page too.
    if (indicator.visible || GLib.get_monotonic_time() - pullEnded < PULL_COOLDOWN_US) return;
    indicator.visible = true;
    indicator.spinning = true;
    trace.record('pull-to-refresh', {});
    run(pull.onRefresh());
  });
  view.connect('load-changed', (_v, event) => {
    if (event === WebKit.LoadEvent.FINISHED && indicator.visible) {
      pullEnded = GLib.get_monotonic_time();
      indicator.spinning = false;
      indicator.visible = false;
    }
  });
}

/**
 * GTK 4.12 reads a style text with load_from_string; before it, load_from_data takes the
 * text alone (its length travels with it) and warns on every call given a second argument.
 */
function loadCss(provider: Gtk.CssProvider, css: string): void {
  const newer = provider as Gtk.CssProvider & { load_from_string?: (text: string) => void };
  if (typeof newer.load_from_string === 'function') newer.load_from_string(css);
  else (provider.load_from_data as unknown as (text: string) => void).call(provider, css);
}
