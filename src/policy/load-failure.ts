// Which failures of a page's load the app answers with a page of its own, and of which kind.
// The engine reports a failure as an error domain and code (GLib's names, which the platform
// passes on as they are); everything not named here keeps the engine's behaviour.

import { TLS_FAILURE_DOMAIN, type LoadFailure } from '../platform/web-view.js';

export type LoadFailureKind = 'offline' | 'not-found' | 'refused' | 'reset' | 'timed-out' | 'tls';

export type EngineFailure = LoadFailure;

// GIO's IOErrorEnum codes for a connection that could not be made or did not last.
const GIO_CANCELLED = 19;
const GIO_TIMED_OUT = 24;

/**
 * The engine gives up on a request that had no answer for a minute, and reports that as a GIO
 * cancel (seen: "Operation was cancelled" after 60 s, for a connection that never came). A
 * user's stop or a newer navigation is the engine's own cancel (WebKitNetworkError), and a GIO
 * cancel before this is not the engine's time-out.
 */
export const ENGINE_GIVES_UP_MS = 55_000;
const GIO_HOST_UNREACHABLE = 37;
const GIO_NETWORK_UNREACHABLE = 38;
const GIO_CONNECTION_REFUSED = 39;
const GIO_CONNECTION_CLOSED = 44; // BROKEN_PIPE shares it
const GIO_NOT_CONNECTED = 45;

/**
 * The kind of a main-frame load's failure, or null when the engine's own behaviour stays: a
 * cancelled load (WebKitNetworkError CANCELLED), a load that became a download or was ignored
 * by a navigation decision (every WebKitPolicyError, FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE
 * among them), and any failure not named here.
 */
export function loadFailureKind(failure: EngineFailure): LoadFailureKind | null {
  switch (failure.domain) {
    case TLS_FAILURE_DOMAIN:
      return 'tls';
    case 'g-tls-error-quark':
      return tlsFailureKind(failure.code);
    case 'g-resolver-error-quark':
      return 'not-found';
    case 'g-io-error-quark':
      return ioFailureKind(failure);
    default:
      return null;
  }
}

// GIO's TlsError codes: a certificate or handshake refused, and a connection closed in the middle.
// A connection closed before or during the handshake is NOT_TLS ("The TLS connection was
// non-properly terminated", seen) or EOF: a connection cut on its way, no certificate's fault.
const TLS_BAD_CERTIFICATE = 2;
const TLS_NOT_TLS = 3;
const TLS_HANDSHAKE = 4;
const TLS_EOF = 6;

function tlsFailureKind(code: number): LoadFailureKind | null {
  if (code === TLS_BAD_CERTIFICATE || code === TLS_HANDSHAKE) return 'tls';
  return code === TLS_NOT_TLS || code === TLS_EOF ? 'reset' : null;
}

function ioFailureKind({ code, message, afterMs }: EngineFailure): LoadFailureKind | null {
  switch (code) {
    case GIO_CANCELLED:
      return (afterMs ?? 0) >= ENGINE_GIVES_UP_MS ? 'timed-out' : null;
    case GIO_CONNECTION_REFUSED:
      // The proxy is the way out to the network: when it refuses, no site can be reached. GIO
      // names it only in its message; a host refusing behind a SOCKS proxy ("Connection refused
      // through SOCKSv5 proxy") is the host's refusal, passed on.
      return /could not connect to proxy/i.test(message) ? 'offline' : 'refused';
    case GIO_HOST_UNREACHABLE:
    case GIO_NETWORK_UNREACHABLE:
      return 'offline';
    case GIO_TIMED_OUT:
      return 'timed-out';
    case GIO_CONNECTION_CLOSED:
    case GIO_NOT_CONNECTED:
      return 'reset';
    default:
      return null;
  }
}

/** A certificate refused is never retried by itself: it stays refused until the user asks again. */
export const retriesByItself = (kind: LoadFailureKind): boolean => kind !== 'tls';

/**
 * The quiet retries' schedule while the app's error page shows: 2 s, then twice as long each
 * time, never more than 30 s between two.
 */
export function retryDelayMs(attempt: number): number {
  return Math.min(30_000, 2_000 * 2 ** Math.max(0, attempt));
}
