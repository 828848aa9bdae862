// A view's dialogs: the engine's script dialogs (alert, confirm, prompt, the leave-page
// question) and its requests for a user name and password, handed to the view's page and
// answered back to the engine. The engine's own English dialogs, drawn inside the view under
// its spinner, are never shown.
import WebKit from 'gi://WebKit?version=6.0';
import type { Trace } from '../../trace.js';
import type { AuthenticationRequest, PageDialogReply, PageDialogRequest } from '../../web-view.js';
import { logError } from '../lib/log-error.js';
import { urlText } from '../lib/url-text.js';
import type { TrackedView } from './tracked-view.js';

const KINDS = new Map<WebKit.ScriptDialogType, PageDialogRequest['kind']>([
  [WebKit.ScriptDialogType.ALERT, 'alert'],
  [WebKit.ScriptDialogType.CONFIRM, 'confirm'],
  [WebKit.ScriptDialogType.PROMPT, 'prompt'],
  [WebKit.ScriptDialogType.BEFORE_UNLOAD_CONFIRM, 'leave'],
]);

// The engine's dialogs and requests being answered: a reference kept until then, since one
// the collector frees unanswered is answered by the engine with its defaults.
const open = new Set<object>();

const DECLINED: PageDialogReply = { confirmed: false, text: null };

/** Connects the view's `script-dialog` and `authenticate` to its page's callbacks. */
export function answerViewDialogs(entry: TrackedView, trace: Trace): void {
  entry.view.connect('script-dialog', (_v, dialog: WebKit.ScriptDialog) => {
    const kind = KINDS.get(dialog.get_dialog_type());
    if (!kind) return false;
    open.add(dialog);
    const request: PageDialogRequest = {
      kind,
      message: kind === 'leave' ? '' : dialog.get_message(),
      proposedText: kind === 'prompt' ? dialog.prompt_get_default_text() : '',
      pageUrl: urlText(entry.view.get_uri()),
    };
    const answer = (reply: PageDialogReply) => {
      try {
        if (kind === 'confirm' || kind === 'leave') dialog.confirm_set_confirmed(reply.confirmed);
        // Without a text set, the engine's prompt returns null: what Cancel means.
        if (kind === 'prompt' && reply.confirmed && reply.text !== null) dialog.prompt_set_text(reply.text);
        dialog.close();
      } catch (error) {
        logError(error, 'page dialog answer');
      } finally {
        open.delete(dialog);
      }
    };
    // A window's page may open a dialog before the page that opened it has taken the window:
    // it waits for that. One that goes untaken is answered as declined, unseen.
    entry.whenAdopted((adopted) => {
      const callbacks = entry.config?.callbacks;
      if (!adopted || !callbacks?.onPageDialog) {
        answer(DECLINED);
        return;
      }
      callbacks
        .onPageDialog(entry.controller, request)
        .catch((error: unknown) => {
          logError(error, 'page dialog');
          return DECLINED;
        })
        .then(answer)
        .catch((error: unknown) => logError(error, 'page dialog'));
    });
    return true;
  });

  entry.view.connect('authenticate', (_v, engineRequest: WebKit.AuthenticationRequest) => {
    const callbacks = entry.config?.callbacks;
    // Never saved by the engine: each run asks again, and no password is written anywhere.
    engineRequest.set_can_save_credentials(false);
    if (!callbacks?.onAuthentication) {
      engineRequest.cancel();
      return true;
    }
    open.add(engineRequest);
    let answered = false;
    const withdrawnListeners: (() => void)[] = [];
    const cancelledId = engineRequest.connect('cancelled', () => {
      if (answered) return;
      answered = true;
      trace.record('authentication', { host: engineRequest.get_host(), withdrawn: true });
      for (const listener of withdrawnListeners.splice(0)) listener();
    });
    const origin = engineRequest.get_security_origin();
    const request: AuthenticationRequest = {
      host: engineRequest.get_host(),
      port: engineRequest.get_port(),
      realm: engineRequest.get_realm() ?? '',
      forProxy: engineRequest.is_for_proxy(),
      isRetry: engineRequest.is_retry(),
      // A proxy's password goes to it in clear too unless the proxy is reached over TLS.
      plainHttp: origin.get_protocol() !== 'https',
      withdrawn: {
        onStop: (stop) => {
          if (answered) stop();
          else withdrawnListeners.push(stop);
        },
      },
    };
    const settle = () => {
      engineRequest.disconnect(cancelledId);
      open.delete(engineRequest);
    };
    callbacks
      .onAuthentication(entry.controller, request)
      .catch((error: unknown) => {
        logError(error, 'authentication');
        return null;
      })
      .then((credentials) => {
        if (answered) return;
        answered = true;
        // Without credentials the load goes on to the server's refusal, which the page shows
        // (the engine's cancel would stop the load and leave the page before it on screen).
        engineRequest.authenticate(
          credentials
            ? WebKit.Credential.new(credentials.user, credentials.password, WebKit.CredentialPersistence.FOR_SESSION)
            : null,
        );
      })
      .catch((error: unknown) => logError(error, 'authentication answer'))
      .finally(settle);
    return true;
  });
}
