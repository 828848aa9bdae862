// The platform components, installed in a fixed order; one that fails is logged once
// and skipped so that start-up goes on without it.
import type { Components } from '../page/dependencies.js';

export type ComponentFactories = { readonly [K in keyof Components]: () => NonNullable<Components[K]> };

const NAMES: Record<keyof Components, string> = {
  webViews: 'web view component',
  storagePaths: 'storage paths service',
  launcher: 'external-application launcher',
};

/** Every component, or undefined where its registration failed. */
export function registerComponents(
  factories: ComponentFactories,
  log: (line: string) => void = (line) => console.error(line),
): Components {
  const attempt = <K extends keyof Components>(key: K): Components[K] | undefined => {
    try {
      return factories[key]();
    } catch (error) {
      log(`Vitrine: registering the ${NAMES[key]} failed: ${String(error)}. The application may not work as expected.`);
      return undefined;
    }
  };
  // One after the other, in this order: object literals evaluate left to right.
  return { webViews: attempt('webViews'), storagePaths: attempt('storagePaths'), launcher: attempt('launcher') };
}
