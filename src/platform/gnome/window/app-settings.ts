// What the app remembers from one run to the next, as GNOME apps do: the window's size and
// maximised state (`window-width`, `window-height`, `is-maximized`) and the pages' zoom, in
// the app's own settings. The schema is read from the app's data files, so that a build run
// in place keeps them too; without it (a broken install) nothing is remembered.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { dataDir } from '../lib/data-dir.js';

export interface AppSettings {
  /** The size last saved, or undefined before the first run. */
  windowSize(): { width: number; height: number } | undefined;
  isMaximized(): boolean;
  saveWindow(size: { width: number; height: number } | undefined, maximized: boolean): void;
  zoom(): number;
  saveZoom(level: number): void;
}

const forgetful: AppSettings = {
  windowSize: () => undefined,
  isMaximized: () => false,
  saveWindow: () => undefined,
  zoom: () => 1,
  saveZoom: () => undefined,
};

export function appSettings(schemaId: string): AppSettings {
  const settings = openSettings(schemaId);
  if (!settings) return forgetful;
  return {
    windowSize() {
      const width = settings.get_int('window-width');
      const height = settings.get_int('window-height');
      return width > 0 && height > 0 ? { width, height } : undefined;
    },
    isMaximized: () => settings.get_boolean('is-maximized'),
    saveWindow(size, maximized) {
      if (size) {
        settings.set_int('window-width', size.width);
        settings.set_int('window-height', size.height);
      }
      settings.set_boolean('is-maximized', maximized);
      Gio.Settings.sync();
    },
    zoom: () => settings.get_double('zoom-level'),
    saveZoom(level) {
      settings.set_double('zoom-level', level);
    },
  };
}

function openSettings(schemaId: string): Gio.Settings | undefined {
  try {
    const directory = GLib.build_filenamev([dataDir, 'schemas']);
    const source = Gio.SettingsSchemaSource.new_from_directory(
      directory,
      Gio.SettingsSchemaSource.get_default(),
      false,
    );
    const schema = source.lookup(schemaId, false);
    return schema ? new Gio.Settings({ settings_schema: schema }) : undefined;
  } catch {
    return undefined;
  }
}
