// The platform components, installed in a fixed order; one that fails is logged once
// and skipped so that start-up goes on without it.
import type { Launcher } from '../platform/launcher.js';
import type { StoragePaths } from '../platform/storage-paths.js';
import type { WebViewComponent } from '../platform/web-view.js';

export interface ComponentFactories {
  readonly webView: () => WebViewComponent;
  readonly storagePaths: () => StoragePaths;
  readonly launcher: () => Launcher;
}

export interface Components {
  webView?: WebViewComponent;
  storagePaths?: StoragePaths;
  launcher?: Launcher;
}

const NAMES: Record<keyof ComponentFactories, string> = {
  webView: 'web view component',
  storagePaths: 'storage paths service',
  launcher: 'external-application launcher',
};

export function registerComponents(
  factories: ComponentFactories,
  log: (line: string) => void = (line) => console.error(line),
): Components {
  const components: Components = {};
  const attempt = <K extends keyof ComponentFactories>(key: K) => {
    try {
      components[key] = factories[key]() as Components[K];
    } catch (error) {
      log(`Vitrine: registering the ${NAMES[key]} failed: ${String(error)}. The application may not work as expected.`);
    }
  };
  attempt('webView');
  attempt('storagePaths');
  attempt('launcher');
  return components;
}
