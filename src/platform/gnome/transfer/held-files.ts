// A stream open on each of the client's temporary files between its worker's transfers and
// while it is kept: a file that a process has open is never taken for a crashed run's by
// another app's start-up sweep (stale-temporaries.ts). A worker holds its file while it writes.
import type Gio from 'gi://Gio';

export class HeldFiles {
  private readonly held = new Map<string, Gio.FileInputStream>();

  /** Opens `file` to hold it (again: a file started over is another file), when it exists. */
  hold(file: Gio.File): void {
    this.release(file);
    try {
      this.held.set(file.get_path()!, file.read(null));
    } catch {
      // not written yet
    }
  }

  release(file: Gio.File): void {
    const stream = this.held.get(file.get_path()!);
    if (!stream) return;
    this.held.delete(file.get_path()!);
    closeQuietly(stream);
  }

  releaseAll(): void {
    for (const stream of this.held.values()) closeQuietly(stream);
    this.held.clear();
  }
}

function closeQuietly(stream: Gio.InputStream): void {
  try {
    stream.close(null);
  } catch {
    // already closed
  }
}
