// What the app remembers from one run to the next, as GNOME apps do: the window's size and
// maximised state (`window-width`, `window-height`, `is-maximized`) and the pages' zoom, in
// the app's own settings. The schema is read from the app's data files, so that a build run
// in place keeps them too; without it (a broken install) nothing is remembered. Without a
// session bus, a backend that writes through it (dconf) would fail on every change and warn:
// the settings are then read as they were left and kept in memory for this run only.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type GObject from 'gi://GObject';
import { dataDir } from '../lib/data-dir.js';

export interface AppSettings {
  /** Whether what is saved is there again on the next run. */
  readonly kept: boolean;
  /** The size last saved, or undefined before the first run. */
  windowSize(): { width: number; height: number } | undefined;
  isMaximized(): boolean;
  saveWindow(size: { width: number; height: number } | undefined, maximized: boolean): void;
  zoom(): number;
  saveZoom(level: number): void;
}

const forgetful: AppSettings = {
  kept: false,
  windowSize: () => undefined,
  isMaximized: () => false,
  saveWindow: () => undefined,
  zoom: () => 1,
  saveZoom: () => undefined,
};

/** `onBus`: whether the app has a session bus. */
export function appSettings(schemaId: string, onBus: boolean): AppSettings {
  const opened = openSettings(schemaId, onBus);
  if (!opened) return forgetful;
  const { settings, kept } = opened;
  return {
    kept,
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

/** The backends that write without a session bus. */
const WRITE_WITHOUT_BUS = ['GKeyfileSettingsBackend', 'GMemorySettingsBackend', 'GNullSettingsBackend'];

function openSettings(schemaId: string, onBus: boolean): { settings: Gio.Settings; kept: boolean } | undefined {
  try {
    const directory = GLib.build_filenamev([dataDir, 'schemas']);
    const source = Gio.SettingsSchemaSource.new_from_directory(
      directory,
      Gio.SettingsSchemaSource.get_default(),
      false,
    );
    const schema = source.lookup(schemaId, false);
    if (!schema) return undefined;
    const stored = new Gio.Settings({ settings_schema: schema });
    const backend = (stored.backend.constructor as typeof GObject.Object).$gtype.name;
    if (onBus || WRITE_WITHOUT_BUS.includes(backend)) return { settings: stored, kept: true };
    const settings = new Gio.Settings({ settings_schema: schema, backend: Gio.memory_settings_backend_new() });
    for (const key of schema.list_keys()) {
      const value = stored.get_user_value(key);
      if (value) settings.set_value(key, value);
    }
    return { settings, kept: false };
  } catch {
    return undefined;
  }
}
