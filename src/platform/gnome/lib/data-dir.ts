import GLib from 'gi://GLib';

/** The app's data files (icons, style), beside the compiled modules: build/data. */
export const dataDir = GLib.build_filenamev([
  GLib.path_get_dirname(GLib.filename_from_uri(import.meta.url)[0]),
  '..',
  '..',
  '..',
  '..',
  'data',
]);
