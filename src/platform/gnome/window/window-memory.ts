// The window opens at the size and maximised state it was left in (else one that fits the
// screen), and leaves them behind when it closes, as GNOME's apps do.
import Gdk from 'gi://Gdk?version=4.0';
import type Gtk from 'gi://Gtk?version=4.0';
import { startSize } from '../../window-size.js';
import type { AppSettings } from './app-settings.js';

/**
 * Returns the saving itself, for an end that no window hears (a logout's SIGTERM): the
 * settings are on disk when it returns.
 */
export function rememberWindowState(window: Gtk.Window, settings: AppSettings): () => void {
  const size = startSize(settings.windowSize(), monitorSize());
  window.set_default_size(size.width, size.height);
  if (settings.isMaximized()) window.maximize();
  // The size the window had unmaximised (not full screen), and whether it was maximised.
  const save = () => {
    const maximized = window.maximized;
    const [width, height] = window.get_default_size();
    settings.saveWindow(window.is_fullscreen() || maximized ? undefined : { width, height }, maximized);
  };
  window.connect('close-request', () => {
    save();
    return false;
  });
  return save;
}

/** The first monitor's logical size: the window opens before it knows which one it is on. */
function monitorSize(): { width: number; height: number } | undefined {
  const monitor = Gdk.Display.get_default()?.get_monitors().get_item(0) as Gdk.Monitor | null | undefined;
  const geometry = monitor?.get_geometry();
  return geometry && geometry.width > 0 ? { width: geometry.width, height: geometry.height } : undefined;
}
