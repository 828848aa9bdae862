// The notices a download ends in, in the words the user reads (the page shows them, with the
// app's other notices: see page/notices.ts).

export const NOTICE_PERMISSION_DENIED = '⚠️ Permissão de armazenamento negada';
/** Followed by the saved file's path. */
export const NOTICE_SAVED = '✅ Ficheiro guardado: ';
export const NOTICE_SAVE_FAILED = '❌ Erro ao guardar ficheiro';
export const NOTICE_CANCELLED = '🚫 Download cancelado';
