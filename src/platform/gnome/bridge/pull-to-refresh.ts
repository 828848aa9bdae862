// The pull-to-refresh indicator over a view: the relay's probe (page-bridge.ts) reports a pull,
// a spinner shows and the page reloads; the spinner ends with the reloaded page.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type JavaScriptCore from '@girs/javascriptcore-6.0';
import { mayPullToRefresh, type ScrollSource } from '../../pull-input.js';
import type { Trace } from '../../trace.js';
import type { PullToRefresh } from '../../web-view.js';
import { APP_WORLD, PULL_HANDLER } from './page-bridge.js';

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
  // The device of the last scroll the view got: the page sees a wheel event either way.
  let lastScroll: ScrollSource | undefined;
  const scroll = new Gtk.EventControllerScroll({
    flags: Gtk.EventControllerScrollFlags.BOTH_AXES,
    propagation_phase: Gtk.PropagationPhase.CAPTURE,
  });
  scroll.connect('scroll', () => {
    lastScroll = sourceName(scroll.get_current_event_device()?.get_source());
    return false; // the view scrolls as ever
  });
  overlay.add_controller(scroll);
  const ucm = view.get_user_content_manager();
  ucm.register_script_message_handler(PULL_HANDLER, APP_WORLD);
  ucm.connect(`script-message-received::${PULL_HANDLER}`, (_u, value: JavaScriptCore.Value) => {
    const gesture = value.to_string() === 'touch' ? 'touch' : 'scroll';
    if (!mayPullToRefresh(gesture, lastScroll)) {
      trace.record('pull-refused', { gesture, source: lastScroll ?? null });
      return;
    }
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

function sourceName(source: Gdk.InputSource | undefined): ScrollSource | undefined {
  switch (source) {
    case undefined:
      return undefined;
    case Gdk.InputSource.MOUSE:
      return 'mouse';
    case Gdk.InputSource.TOUCHPAD:
      return 'touchpad';
    case Gdk.InputSource.TOUCHSCREEN:
      return 'touchscreen';
    case Gdk.InputSource.TRACKPOINT:
      return 'trackpoint';
    case Gdk.InputSource.PEN:
      return 'pen';
    default:
      return 'other';
  }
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
