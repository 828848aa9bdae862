// Every notice the app shows, its text and how long it stays. The hint shown on entering full
// screen is not one of them: its words and time are in platform/gnome/window/fullscreen-hint-words.ts.
import type { NoticeEntry, NoticeLayer, OneShotTimer } from '../platform/notices.js';
import type { Trace } from '../platform/trace.js';
import { MAX_AUTH_ASKS } from '../policy/page-dialogs.js';

// A download's own notices are the download's; they are every notice's too, so they are named here as well.
export {
  NOTICE_CANCELLED,
  NOTICE_PERMISSION_DENIED,
  NOTICE_SAVE_FAILED,
  NOTICE_SAVED,
} from '../download/notice-texts.js';

export const NOTICE_NO_APP = '⚠️ Não foi possível abrir o link externo';
export const NOTICE_HANDOFF_FAILED = '❌ Erro ao abrir link externo';
export const NOTICE_POPUPS_BLOCKED = '⛔ Popups bloqueados nesta página';
export const NOTICE_DOWNLOAD_STARTED = '⬇️ Download iniciado...';
export const NOTICE_VIDEO_FAILED = '⚠️ Não foi possível reproduzir este vídeo';
/** The desktop notification's title for a saved file; its body is the file's name. */
export const DESKTOP_SAVED = '✅ Ficheiro guardado';
/** A frame of another site than its page tried to start a download with no tap in it. */
export const NOTICE_FOREIGN_DOWNLOAD_BLOCKED = '⛔ Download bloqueado: pedido por outro site';

/** Open and Show in folder, when the desktop could not do it (no app for the file's type). */
export const NOTICE_OPEN_FAILED = '⚠️ Nenhuma aplicação conseguiu abrir este ficheiro';
export const NOTICE_SHOW_FAILED = '⚠️ Não foi possível mostrar o ficheiro na pasta';

/** The page's address, copied or handed to the browser: never shown, whatever it holds. */
export const NOTICE_ADDRESS_COPIED = 'Endereço copiado';
export const NOTICE_NOT_FOR_BROWSER = 'Este endereço não pode ser aberto no navegador';
/** The site of the app's error page answers again, and the page is loaded again by itself. */
export const NOTICE_BACK_ONLINE = 'Ligação restabelecida';

/** The phone's Back key on the first page: a second press within the notice's time leaves. */
export const NOTICE_BACK_AGAIN_TO_LEAVE = 'Prima Voltar de novo para sair';

/** The question before the window closes on downloads running or waiting, and its two answers. */
export function quitQuestionTitle(inFlight: number): string {
  return `Há ${inFlight} ${inFlight === 1 ? 'transferência' : 'transferências'} em curso`;
}
export const QUIT_ANYWAY = 'Sair mesmo assim';
export const KEEP_RUNNING = 'Continuar';

/** A server refused the user name and password as many times as the app asks: it asks no more. */
export function noticeSignInGivenUp(host: string): string {
  return `⛔ ${host} recusou a palavra-passe ${MAX_AUTH_ASKS} vezes`;
}

/** The desktop notification's title for several downloads that ended together. */
export function desktopBatchTitle(saved: number, failed: number): string {
  if (failed === 0) return `✅ ${saved} ficheiros guardados`;
  if (saved === 0) return `❌ ${failed} downloads falharam`;
  return `⬇️ ${saved} ${saved === 1 ? 'ficheiro guardado' : 'ficheiros guardados'}, ${failed} ${failed === 1 ? 'falhou' : 'falharam'}`;
}

export const NOTICE_DURATION_MS = 2000;
/** At most this many notices stand at once: a flood of them would cover the whole window. */
export const MAX_STANDING_NOTICES = 3;

/** How a notice shown `count` times while it stands reads. */
export function countedNotice(text: string, count: number): string {
  return count > 1 ? `${text} (×${count})` : text;
}

/** How a notice is shown, besides its text. */
export interface NoticeOptions {
  /** What it says where its text does not fit on one line (a saved file's name for its path). */
  readonly short?: string;
  /** A download's: said by its row instead while the downloads sheet is open. */
  readonly ofDownload?: boolean;
}

interface Standing {
  readonly text: string;
  readonly short: string | undefined;
  readonly ofDownload: boolean;
  count: number;
  readonly entry: NoticeEntry;
  /** The show that last renewed it: only that show's timer takes it down. */
  renewedBy: number;
}

/**
 * The notices standing on the toolkit's layer. Each stands NOTICE_DURATION_MS from the last
 * time its text was shown: the same text again while it stands is not a second notice but a
 * count on the first, and renews its time. No more than MAX_STANDING_NOTICES stand at once;
 * a new text past that takes the place of the one renewed longest ago, so the newest is
 * always seen and a flood leaves the rest of the window to the page; every other one still
 * stands its whole time.
 */
export class NoticeBoard {
  /** Oldest first, as the layer stacks them. */
  private readonly standing: Standing[] = [];
  private shows = 0;

  constructor(
    private readonly layer: NoticeLayer,
    private readonly timer: OneShotTimer,
  ) {}

  show(text: string, options: NoticeOptions = {}): void {
    const show = ++this.shows;
    let notice = this.standing.find((n) => n.text === text);
    if (notice) {
      notice.count += 1;
      notice.renewedBy = show;
      const { count, short } = notice;
      this.layer.update(notice.entry, countedNotice(text, count), short && countedNotice(short, count));
    } else {
      if (this.standing.length >= MAX_STANDING_NOTICES)
        this.takeDown(this.standing.reduce((a, b) => (b.renewedBy < a.renewedBy ? b : a)));
      const { short, ofDownload = false } = options;
      notice = { text, short, ofDownload, count: 1, entry: this.layer.insert(text, short), renewedBy: show };
      this.standing.push(notice);
    }
    const shown = notice;
    // The timer cannot be cancelled: one of an earlier show finds the notice renewed and leaves it.
    this.timer.start(NOTICE_DURATION_MS, () => {
      if (shown.renewedBy === show) this.takeDown(shown);
    });
  }

  /** What stands now, oldest first, as it reads. */
  get texts(): string[] {
    return this.standing.map((n) => countedNotice(n.text, n.count));
  }

  /** The downloads' notices standing go at once: the downloads sheet's rows say the same. */
  takeDownDownloads(): void {
    for (const notice of this.standing.filter((n) => n.ofDownload)) this.takeDown(notice);
  }

  private takeDown(notice: Standing): void {
    const at = this.standing.indexOf(notice);
    if (at < 0) return;
    this.standing.splice(at, 1);
    this.layer.remove(notice.entry);
  }
}

/**
 * The page's notices: shown over everything, and written to the trace with what stands. While
 * the downloads sheet is open, a download's notices are not drawn over it: its row says them.
 */
export class PageNotices {
  private readonly board: NoticeBoard;
  private downloadsInSheet = false;

  constructor(
    layer: NoticeLayer,
    timer: OneShotTimer,
    private readonly trace: Trace,
  ) {
    this.board = new NoticeBoard(layer, timer);
  }

  show(message: string, options: NoticeOptions = {}): void {
    if (options.ofDownload && this.downloadsInSheet) {
      this.trace.record('notice', { text: message, standing: this.board.texts, saidBy: 'downloads-sheet' });
      return;
    }
    this.board.show(message, options);
    this.trace.record('notice', { text: message, standing: this.board.texts });
  }

  /** The downloads sheet opened or closed: while it is open its rows say the downloads' notices. */
  downloadsSheetOpen(open: boolean): void {
    this.downloadsInSheet = open;
    if (open) this.board.takeDownDownloads();
  }
}
