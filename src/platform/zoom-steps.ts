// The pages' zoom steps, as browsers have them: Ctrl+plus and Ctrl+minus go one step, Ctrl+0
// back to 1.

export const ZOOM_STEPS: readonly number[] = Object.freeze([
  0.3, 0.5, 0.67, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3,
]);

/** The next step from `level` (which may lie between steps) in `direction`, within the steps. */
export function nextZoom(level: number, direction: 'in' | 'out' | 'reset'): number {
  if (direction === 'reset') return 1;
  if (direction === 'in') return ZOOM_STEPS.find((step) => step > level + 1e-6) ?? ZOOM_STEPS.at(-1)!;
  return [...ZOOM_STEPS].reverse().find((step) => step < level - 1e-6) ?? ZOOM_STEPS[0]!;
}

/** What the app shows for a moment when the zoom changes: "Zoom: 125 %". */
export function zoomText(level: number): string {
  return `Zoom: ${Math.round(level * 100)} %`;
}
