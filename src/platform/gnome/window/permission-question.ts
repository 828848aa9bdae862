// A page's permission question, drawn by the app over its window (app-dialog.ts): no page can
// draw over it or forge it. Enter blocks; Escape and its close button dismiss it unanswered.
import type Gtk from 'gi://Gtk?version=4.0';
import type { PermissionQuestion, PermissionReply } from '../../screen.js';
import type { Trace } from '../../trace.js';
import { showAppDialog } from './app-dialog.js';

/** Where the answer is kept, and where it can be taken back. */
const KEPT = 'A resposta fica guardada: pode mudá-la em Menu › Permissões do site.';

export function askPermission(
  parent: Gtk.Window,
  question: PermissionQuestion,
  trace: Trace,
): Promise<PermissionReply> {
  return new Promise((resolve) => {
    showAppDialog<PermissionReply>(
      parent,
      {
        title: question.text,
        body: KEPT,
        buttons: [
          { answer: 'block', label: question.block },
          { answer: 'allow', label: question.allow, look: 'suggested' },
        ],
        defaultAnswer: 'block',
        cancelAnswer: 'dismissed',
        traceAs: 'permission-question',
      },
      (reply) => resolve(reply.answer),
      trace,
    );
  });
}
