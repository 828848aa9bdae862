// The window's size at start: the one the user last left it at, else one that fits the screen:
// a desktop's window on a desktop's screen, a phone's shape on a small one (where the shell
// maximises it anyway). Never larger than the screen.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const PHONE_SIZE: Size = { width: 420, height: 780 };
export const DESKTOP_SIZE: Size = { width: 1024, height: 768 };

/** `monitor`: the screen's logical size, when known. */
export function startSize(saved: Size | undefined, monitor: Size | undefined): Size {
  const wanted = saved ?? (monitor && isDesktop(monitor) ? DESKTOP_SIZE : PHONE_SIZE);
  if (!monitor) return wanted;
  return { width: Math.min(wanted.width, monitor.width), height: Math.min(wanted.height, monitor.height) };
}

/** Wider than a tablet held upright and tall enough for a desktop window with room around it. */
function isDesktop(monitor: Size): boolean {
  return monitor.width >= 1100 && monitor.height >= 720;
}
