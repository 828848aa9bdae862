import '../platform/gnome/promisify.js';
import { GnomeApplication } from '../platform/gnome/application.js';
import { GnomeLauncher } from '../platform/gnome/launcher.js';
import { GnomeStoragePaths } from '../platform/gnome/storage-paths.js';
import { traceFromEnvironment } from '../platform/gnome/file-trace.js';
import { WebKitComponent } from '../platform/gnome/webkit-component.js';
import { siteConfig } from '../policy/site-config.js';
import { MyApp } from './my-app.js';
import { registerComponents } from './registration.js';

const trace = traceFromEnvironment();
const components = registerComponents({
  webView: () => new WebKitComponent(trace),
  storagePaths: () => new GnomeStoragePaths(),
  launcher: () => new GnomeLauncher(),
});

async function main(): Promise<number> {
  const shell = new GnomeApplication('org.vitrine.Vitrine');
  await components.webView?.setRemoteDebuggingEnabled(false);
  return new MyApp(components, siteConfig, trace).run(shell);
}

const status = await main();
// Leaving the loop does not end the web processes by itself.
imports.system.exit(status);
