import type { NoticeLayer, OneShotTimer } from '../platform/notices.js';

export const TOAST_DURATION_MS = 2000;

/**
 * Shows a notice for two seconds. No queue and no counter: each notice is removed by its
 * own timer, and a later one is simply drawn over an earlier one.
 */
export function showToast(layer: NoticeLayer, timer: OneShotTimer, message: string): void {
  const entry = layer.insert(message);
  timer.start(TOAST_DURATION_MS, () => layer.remove(entry));
}
