// The words of the app's own page for a load that failed, one line per kind of failure.
import type { LoadFailureKind } from '../policy/load-failure.js';

export const ERROR_OFFLINE = 'Sem ligação à Internet';
export const errorNotFound = (host: string) => `Não foi possível encontrar ${host}`;
export const errorRefused = (host: string) => `A ligação a ${host} foi recusada`;
export const errorReset = (host: string) => `A ligação a ${host} foi interrompida`;
export const errorTimedOut = (host: string) => `A ligação a ${host} demorou demasiado`;
export const errorTls = (host: string) => `A ligação segura a ${host} falhou: o certificado não é válido`;
export const ERROR_TRY_AGAIN = 'Tentar de novo';

/** The one line that says what happened, for a host already made safe to show. */
export function errorLine(kind: LoadFailureKind, host: string): string {
  switch (kind) {
    case 'offline':
      return ERROR_OFFLINE;
    case 'not-found':
      return errorNotFound(host);
    case 'refused':
      return errorRefused(host);
    case 'reset':
      return errorReset(host);
    case 'timed-out':
      return errorTimedOut(host);
    case 'tls':
      return errorTls(host);
  }
}
