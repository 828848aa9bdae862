// The downloads sheet's content: one row per download of this run, newest first, in the
// words the user reads; and when the sheet is open. The toolkit draws it (DownloadsSheetView).
import type { DownloadEntry, DownloadList, DownloadState } from '../download/download-list.js';
import type { DownloadFailure } from '../download/failure.js';
import { NOTICE_OPEN_FAILED, NOTICE_SHOW_FAILED } from './notices.js';
import type { DownloadRow, DownloadsSheetView } from '../platform/screen.js';
import type { SavedFiles } from '../platform/saved-files.js';
import type { SizeText } from '../platform/size-text.js';
import type { Trace } from '../platform/trace.js';

export const STATE_TEXTS: Record<DownloadState, string> = {
  waiting: 'Em espera',
  running: 'A transferir',
  saved: 'Guardado',
  failed: 'Falhou',
  cancelled: 'Cancelado',
};

export const NOTE_GONE = 'O ficheiro já não existe';

/** Why a failed row failed, in the user's words; null where that is not known. */
export function failureNote(failure: DownloadFailure | null): string | null {
  switch (failure?.kind) {
    case 'server':
      return `O servidor respondeu ${failure.status}`;
    case 'connection':
      return 'A ligação falhou';
    case 'no-room':
      return 'Não há espaço na pasta das transferências';
    case 'insecure':
      return 'Recusado: vinha sem ligação segura (http)';
    default:
      return null;
  }
}
/** A running download whose transfer broke, going on from the bytes it has. */
export const STATE_RESUMING = 'A retomar…';
/** A running download whose transfer broke, fetched again from its first byte (the server sends no rest). */
export const STATE_RESTARTING = 'A recomeçar…';

/** What a running row says: the transfer going, going on from its bytes, or starting over. */
export function runningText(resuming: DownloadEntry['resuming']): string {
  if (resuming === 'restarting') return STATE_RESTARTING;
  return resuming === 'resuming' ? STATE_RESUMING : STATE_TEXTS.running;
}

/** Bytes received, and of how many when the length is known, in the desktop's units. */
export function bytesText(received: number, total: number | null, size: SizeText): string {
  return total === null ? size(received) : `${size(received)} de ${size(total)}`;
}

/** `use`: what Open and Show in folder do with the saved file. */
export function rowOf(
  entry: DownloadEntry,
  use: (entry: DownloadEntry, how: 'open' | 'show') => void,
  size: SizeText,
): DownloadRow {
  const running = entry.state === 'running';
  const saved = entry.state === 'saved' && !entry.gone;
  const active = entry.active;
  return {
    key: entry,
    name: entry.name ?? entry.url,
    state: running ? runningText(entry.resuming) : STATE_TEXTS[entry.state],
    bytes: entry.state === 'waiting' ? '' : bytesText(entry.received, entry.total, size),
    fraction: running ? (entry.total ? Math.min(1, entry.received / entry.total) : null) : undefined,
    canCancel: active,
    cancel: () => void entry.cancel(),
    canOpen: saved && !entry.runnable,
    canShowInFolder: saved,
    canRetry: entry.state === 'failed' && entry.retry !== null,
    open: () => use(entry, 'open'),
    showInFolder: () => use(entry, 'show'),
    retry: () => entry.retry?.(),
    note:
      entry.state === 'saved' && entry.gone ? NOTE_GONE : entry.state === 'failed' ? failureNote(entry.failure) : null,
  };
}

export class DownloadsSheet {
  private open = false;
  private shownStates = '';

  constructor(
    private readonly list: DownloadList,
    private readonly view: DownloadsSheetView,
    private readonly trace: Trace,
    private readonly files: SavedFiles,
    private readonly size: SizeText,
    /** Says what Open or Show in folder could not do. */
    private readonly showNotice: (message: string) => void = () => undefined,
    /** Told when the sheet opens and closes. */
    private readonly openChanged: (open: boolean) => void = () => undefined,
  ) {
    list.onChange(() => {
      if (this.open) this.draw();
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  show(): void {
    if (this.open) return;
    this.open = true;
    this.openChanged(true);
    this.view.open(this.rows(), () => this.close());
    this.shownStates = '';
    this.record();
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.openChanged(false);
    this.view.close();
    this.trace.record('downloads-sheet', { open: false });
  }

  private rows(): DownloadRow[] {
    return this.list.entries.map((entry) => rowOf(entry, (e, how) => void this.use(e, how), this.size));
  }

  /** A file gone since it was saved says so in its row instead of failing silently. */
  private async use(entry: DownloadEntry, how: 'open' | 'show'): Promise<void> {
    const path = entry.path;
    if (path === null) return;
    try {
      if (!(await this.files.exists(path))) throw new Error('gone');
      await (how === 'open' ? this.files.open(path) : this.files.showInFolder(path));
      this.trace.record('download-opened', { path, how });
    } catch (error) {
      this.trace.record('download-open-failed', {
        path,
        how,
        reason: error instanceof Error ? error.message : String(error),
      });
      const gone = !(await this.files.exists(path).catch(() => false));
      entry.update({ gone });
      // A file still there that the desktop could not open or show: said, not swallowed.
      if (!gone) this.showNotice(how === 'open' ? NOTICE_OPEN_FAILED : NOTICE_SHOW_FAILED);
    }
  }

  private draw(): void {
    this.view.update(this.rows());
    this.record();
  }

  /** What the sheet shows, each time a row is added or changes its state. */
  private record(): void {
    const rows = this.rows();
    const states = rows.map((row) => `${row.name}:${row.state}:${row.note}`).join('\n');
    if (states === this.shownStates) return;
    this.shownStates = states;
    this.trace.record('downloads-sheet', {
      open: true,
      rows: rows.map(({ name, state, bytes, note, canOpen, canRetry }) => ({
        name,
        state,
        bytes,
        note,
        canOpen,
        canRetry,
      })),
    });
  }
}
