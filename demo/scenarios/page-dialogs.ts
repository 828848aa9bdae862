// /dialogs: a page's own dialogs, each behind a large button at a fixed place, and pages behind
// a user name and password (HTTP Basic), one of them a server that never takes the answer, and
// a page whose images are behind one.
//
// Buttons (top to bottom, 8 px from the sides, each 96 px tall, 8 px apart): alert, confirm,
// prompt, a loop of alerts then a confirm, a link away from a page that asks before it is
// left, and a new window whose alert its opener calls. Probes: `dialogs-ready` once loaded,
// `alert-done`, `confirm-true|false`, `prompt-<text>` or `prompt-null`, `loop-<n>-of-<N>` for
// each alert answered and `loop-done-confirm-true|false` after them, `leave-armed` once the
// leave-page question is armed, `popup-alert-done` (or `popup-null`).
import type { ServerResponse } from 'node:http';
import { HOME } from '../hosts.js';
import { esc, layout } from '../layout.js';
import { html, send } from '../responses.js';

export const DIALOG_BUTTONS = ['alert', 'confirm', 'prompt', 'loop', 'leave', 'popup'] as const;
export const DIALOG_BUTTON_TOP = 8;
export const DIALOG_BUTTON_HEIGHT = 96;
export const DIALOG_BUTTON_GAP = 8;
export const LOOP_ALERTS = 30;
/** The one user name and password /dialogs/auth takes. */
export const AUTH_USER = 'ana';
export const AUTH_PASSWORD = 'lanterna-azul';

export function dialogsPage(): string {
  const place = (i: number) => `top: ${DIALOG_BUTTON_TOP + i * (DIALOG_BUTTON_HEIGHT + DIALOG_BUTTON_GAP)}px`;
  const button = (id: string, i: number, label: string) =>
    `<button class="tap" id="${id}" style="${place(i)}">${esc(label)}</button>`;
  const mainTop = DIALOG_BUTTON_TOP + DIALOG_BUTTONS.length * (DIALOG_BUTTON_HEIGHT + DIALOG_BUTTON_GAP) + 16;
  return layout({
    host: HOME,
    title: 'Dialogs',
    explain:
      'Each button opens one of the page’s own dialogs; the last goes to another page after this one has said it does not want to be left. The pages <a href="/dialogs/auth">/dialogs/auth</a> (ana / lanterna-azul) and <a href="/dialogs/auth-endless">/dialogs/auth-endless</a> ask for a password.',
    head: `<style>
.tap { position: fixed; left: 8px; right: 8px; height: ${DIALOG_BUTTON_HEIGHT}px; z-index: 10; font-size: 1.1rem; border-radius: 8px; border: 0; background: #1f6feb; color: #fff; }
main { margin-top: ${mainTop}px; }
</style>`,
    body: [
      button('alert', 0, 'alert()'),
      button('confirm', 1, 'confirm()'),
      button('prompt', 2, 'prompt()'),
      button('loop', 3, `${LOOP_ALERTS} × alert(), then confirm()`),
      button('leave', 4, 'Leave this page (it asks first)'),
      button('popup', 5, 'A new window that says something'),
    ].join('\n'),
    script: `function on(id, run) { document.getElementById(id).addEventListener('click', run); }
on('alert', function () { alert('Isto é um aviso da página, com um endereço que não cabe numa linha: https://filmindex.test/um/endereco/muito/longo/sem/espacos/para/partir'); probe('alert-done'); });
on('confirm', function () { probe('confirm-' + confirm('Quer mesmo continuar?')); });
on('prompt', function () {
  var answer = prompt('Como se chama?', 'Rita');
  probe(answer === null ? 'prompt-null' : 'prompt-' + answer);
});
on('loop', function () {
  for (var i = 1; i <= ${LOOP_ALERTS}; i++) { alert('Aviso ' + i + ' de ${LOOP_ALERTS}'); probe('loop-' + i + '-of-${LOOP_ALERTS}'); }
  probe('loop-done-confirm-' + confirm('Mais uma pergunta?'));
});
// Asks before it is left once the user has touched the page, as the engine requires.
addEventListener('beforeunload', function (event) { if (armed) { event.preventDefault(); event.returnValue = ''; } });
var armed = false;
on('leave', function () { armed = true; probe('leave-armed'); location.href = '/echo?left=dialogs'; });
on('popup', function () {
  var w = window.open('');
  if (!w) { probe('popup-null'); return; }
  w.document.write('<title>Janela nova</title><p>Uma janela nova.</p>');
  w.document.close();
  w.alert('Aviso da janela nova');
  probe('popup-alert-done');
});
addEventListener('load', function () { probe('dialogs-ready'); });`,
  });
}

/** /dialogs/auth-images: an open page whose three images are behind the password: three requests at once. */
export function authImagesPage(): string {
  const images = [1, 2, 3]
    .map(
      (n) =>
        `<img src="/dialogs/auth?image=${n}" alt="" width="40" height="40" onerror="probe('auth-image-${n}-failed')" onload="probe('auth-image-${n}-loaded')">`,
    )
    .join('\n');
  return layout({
    host: HOME,
    title: 'Three images behind a password',
    explain: 'Each image below asks for the password of /dialogs/auth.',
    body: `<p>${images}</p>`,
  });
}

/**
 * /dialogs/auth: Basic authentication that takes AUTH_USER and AUTH_PASSWORD; anything else
 * gets 401 and a page that says so. /dialogs/auth-endless: 401 to every answer.
 */
export function authPage(res: ServerResponse, endless: boolean): void {
  const given = res.req.headers.authorization ?? '';
  const expected = `Basic ${Buffer.from(`${AUTH_USER}:${AUTH_PASSWORD}`).toString('base64')}`;
  if (!endless && given === expected && new URL(res.req.url ?? '/', 'https://x/').searchParams.has('image'))
    return send(
      res,
      200,
      'image/svg+xml',
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#1f6feb"/></svg>',
    );
  if (!endless && given === expected)
    return html(
      res,
      200,
      layout({ host: HOME, title: 'Signed in', body: `<p id="who">Signed in as ${esc(AUTH_USER)}.</p>` }),
    );
  return html(
    res,
    401,
    layout({
      host: HOME,
      title: 'Not signed in',
      body: '<p id="refused">401: this page needs a user name and password.</p>',
    }),
    { 'WWW-Authenticate': `Basic realm="${endless ? 'Never satisfied' : 'Film Index members'}", charset="UTF-8"` },
  );
}
