// The reference the app is measured against: the least a GJS program needs to show the
// demo page in a window of the app's size, with its trace line written the way the app
// writes it. Compiled with the app; run as `gjs -m build/bench/baseline.js`.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

// The benchmark's page, or another one it names (the video host's player, say).
const URL = GLib.getenv('VITRINE_BENCH_URL') ?? 'https://filmindex.test';

function traceFromEnvironment(): (event: string, fields: Record<string, unknown>) => void {
  const path = GLib.getenv('VITRINE_TRACE');
  if (!path) return () => undefined;
  const stream = Gio.File.new_for_path(path).append_to(Gio.FileCreateFlags.NONE, null);
  const encoder = new TextEncoder();
  return (event: string, fields: Record<string, unknown>) => {
    stream.write_all(encoder.encode(JSON.stringify({ t: Date.now(), event, ...fields }) + '\n'), null);
    stream.flush(null);
  };
}

const record = traceFromEnvironment();
// An application id of its own: owning a bus name is part of what any real app pays.
const app = new Gtk.Application({ application_id: 'org.vitrine.BenchBaseline' });
app.connect('activate', () => {
  const dataDir = GLib.build_filenamev([GLib.get_user_data_dir(), 'vitrine-baseline', 'web']);
  const cacheDir = GLib.build_filenamev([GLib.get_user_cache_dir(), 'vitrine-baseline', 'web']);
  const view = new WebKit.WebView({ network_session: WebKit.NetworkSession.new(dataDir, cacheDir) });
  view.connect('load-changed', (v, event) => {
    if (event === WebKit.LoadEvent.FINISHED) record('page-finished', { url: v.get_uri() ?? '', view: 'main' });
  });
  // The long soak drives it as it drives the app, by `gapplication action` on its bus.
  const actions: [string, () => void][] = [
    ['reload', () => view.reload()],
    ['back', () => view.go_back()],
  ];
  for (const [name, run] of actions) {
    const action = new Gio.SimpleAction({ name });
    action.connect('activate', run);
    app.add_action(action);
  }
  const window = new Gtk.ApplicationWindow({ application: app, title: 'baseline' });
  window.set_default_size(420, 780);
  window.set_child(view);
  view.load_uri(URL);
  window.present();
});
const status = app.run([imports.system.programInvocationName]);
// As in the app: leaving the loop does not end the web processes by itself.
imports.system.exit(status);
