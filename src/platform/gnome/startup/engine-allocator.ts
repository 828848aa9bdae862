// With software rendering the engine's web processes paint in memory, from many threads
// (rasteriser, compositor, painting workers). Once glibc's adaptive mmap threshold has
// risen, their large short-lived paint buffers come from malloc's heaps, and what they
// leave behind stays there: tens of MB per web process over a long session. A fixed
// threshold (glibc's default value, 128 KiB) hands each large buffer back to the system
// when it is freed. It reaches the engine's processes through the environment they
// inherit; this process's own allocator has read its settings already, so the launcher
// sets the same threshold for it, marked as its own: its pictures of the pop-ups' views come
// and go in large buffers too, and with it the long soak's pop-ups left it some 5 MB USS
// lower (docs/probes/memory-over-time.md).
import GLib from 'gi://GLib';
import { type RenderingMachine, thisMachine } from './renderer-choice.js';

export const MMAP_THRESHOLD_VARIABLE = 'MALLOC_MMAP_THRESHOLD_';
const MMAP_THRESHOLD_BYTES = 128 * 1024;

/**
 * The variable to set for the engine's processes, or null where the user tuned the
 * threshold already (by its own variable or through GLIBC_TUNABLES).
 */
export function engineAllocatorVariable(machine: RenderingMachine): readonly [string, string] | null {
  if (machine.variable(MMAP_THRESHOLD_VARIABLE) !== null) return null;
  if ((machine.variable('GLIBC_TUNABLES') ?? '').includes('glibc.malloc.mmap_threshold')) return null;
  return [MMAP_THRESHOLD_VARIABLE, String(MMAP_THRESHOLD_BYTES)];
}

/**
 * Set by the launcher (scripts/install.sh) beside the threshold it set for this process, which
 * is then Vitrine's, not the user's: taken out at start, so that the engine's processes get it
 * only where they paint in software, and launched apps never.
 */
export const LAUNCHER_ALLOCATOR_MARK = 'VITRINE_UI_ALLOCATOR';

/** The names the launcher set for this process's allocator alone (none when it did not mark them). */
export function launcherAllocatorVariables(machine: RenderingMachine): string[] {
  return machine.variable(LAUNCHER_ALLOCATOR_MARK) === MMAP_THRESHOLD_VARIABLE ? [MMAP_THRESHOLD_VARIABLE] : [];
}

/** Sets the variable where it is wanted; returns the names set, which launched apps must not inherit. */
export function tuneEngineAllocator(machine: RenderingMachine = thisMachine): string[] {
  const variable = engineAllocatorVariable(machine);
  if (!variable) return [];
  GLib.setenv(variable[0], variable[1], true);
  return [variable[0]];
}
