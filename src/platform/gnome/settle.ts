import GLib from 'gi://GLib';

/**
 * Waits for a promise outside any promise job. GJS cannot run promise jobs inside a main
 * loop that was started from one, so the app's loop must not be entered after an `await`.
 */
export function settle<T>(promise: Promise<T>): T {
  const loop = new GLib.MainLoop(null, false);
  let outcome: { value: T } | { error: unknown } | undefined;
  promise
    .then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = { error }),
    )
    .finally(() => loop.quit());
  if (outcome === undefined) loop.run();
  if (outcome === undefined) throw new Error('settle: the loop ended before the promise');
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}
