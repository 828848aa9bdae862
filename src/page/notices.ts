// Every notice the app shows, its text and how long it stays. The hint shown on entering full
// screen is not one of them: its words and time are in platform/gnome/fullscreen-hint-words.ts.
import type { NoticeLayer, OneShotTimer } from '../platform/notices.js';
import type { Trace } from '../platform/trace.js';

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

/** The phone's Back key on the first page: a second press within the notice's time leaves. */
export const NOTICE_BACK_AGAIN_TO_LEAVE = 'Prima Voltar de novo para sair';

/** The question before the window closes on downloads running or waiting, and its two answers. */
export function quitQuestionTitle(inFlight: number): string {
  return `Há ${inFlight} ${inFlight === 1 ? 'transferência' : 'transferências'} em curso`;
}
export const QUIT_ANYWAY = 'Sair mesmo assim';
export const KEEP_RUNNING = 'Continuar';

/** The desktop notification's title for several downloads that ended together. */
export function desktopBatchTitle(saved: number, failed: number): string {
  if (failed === 0) return `✅ ${saved} ficheiros guardados`;
  if (saved === 0) return `❌ ${failed} downloads falharam`;
  return `⬇️ ${saved} ${saved === 1 ? 'ficheiro guardado' : 'ficheiros guardados'}, ${failed} ${failed === 1 ? 'falhou' : 'falharam'}`;
}

export const NOTICE_DURATION_MS = 2000;

/**
 * Shows a notice for two seconds. No queue and no counter: each notice is removed by its
 * own timer; notices shown at once stand one above the other (the toolkit's layer).
 */
export function showNotice(layer: NoticeLayer, timer: OneShotTimer, message: string): void {
  const entry = layer.insert(message);
  timer.start(NOTICE_DURATION_MS, () => layer.remove(entry));
}

/** The page's notices: shown over everything, and written to the trace. */
export class PageNotices {
  constructor(
    private readonly layer: NoticeLayer,
    private readonly timer: OneShotTimer,
    private readonly trace: Trace,
  ) {}

  show(message: string): void {
    showNotice(this.layer, this.timer, message);
    this.trace.record('notice', { text: message });
  }
}
