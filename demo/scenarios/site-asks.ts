// /site-asks: a page that asks before it notifies or locates, and sends notifications. Large
// buttons at fixed places (each 60 px high, 8 px apart, from the top) ask for notifications,
// ask for the location, send a notification (tag "episode", an icon no server answers), send
// another with the same tag, close the last one, send a flood of twelve, and send one with a
// 1 MB body. With `?frame=1`, below them, a frame of another site (streamhost.test, handed the
// location and clipboard by `allow`) asks for the location and reads the clipboard when tapped.
// At load it reports what it is told: probes `notification-permission-<state>` and
// `query-<name>-<state>`; `?ask=load` asks for the location at every load by itself.
// Every answer and click is a probe too (listed below each button on screen).
import { layout } from '../layout.js';

export const SITE_ASKS_FRAME = '/site-asks-frame';
export const SITE_ASKS_BUTTONS = ['ask-notifications', 'ask-location', 'send', 'send-again', 'close', 'flood', 'huge'];
/** The top of each button in the page, in CSS pixels; every one is 60 px high. */
export const siteAsksButtonTop = (id: string): number => 8 + SITE_ASKS_BUTTONS.indexOf(id) * 68;
export const SITE_ASKS_FRAME_TOP = 8 + SITE_ASKS_BUTTONS.length * 68;
export const SITE_ASKS_FLOOD = 12;
const UNREACHABLE_ICON = 'https://unanswered.test/icon.png';

const ANSWERS_JS = `
function said(text) { var li = document.createElement('li'); li.textContent = text; document.getElementById('said').append(li); probe(text); }
function locate(prefix) {
  navigator.geolocation.getCurrentPosition(function () { said(prefix + 'location-granted'); },
    function (e) { said(prefix + 'location-' + (e.code === 1 ? 'denied' : 'unavailable')); }, { timeout: 5000 });
}`;

export function siteAsksPage(params: URLSearchParams): string {
  const askAtLoad = params.get('ask') === 'load';
  const frame = params.get('frame') === '1';
  const buttons = [
    [
      'ask-notifications',
      'Pedir notificações',
      `Notification.requestPermission().then(function (r) { said('notifications-' + r); })`,
    ],
    ['ask-location', 'Pedir localização', `locate('')`],
    ['send', 'Enviar notificação', `send('Novo episódio', 'O episódio 2 já está disponível.', 'episode')`],
    [
      'send-again',
      'Enviar outra (mesma etiqueta)',
      `send('Novo episódio', 'O episódio 3 já está disponível.', 'episode')`,
    ],
    ['close', 'Fechar a última', `if (last) { last.close(); said('closed'); }`],
    [
      'flood',
      `Enviar ${SITE_ASKS_FLOOD} de uma vez`,
      `for (var i = 0; i < ${SITE_ASKS_FLOOD}; i++) send('Aviso ' + i, 'Um de muitos.', 'flood-' + i); said('flood-sent')`,
    ],
    ['huge', 'Enviar uma com 1 MB', `send('Muito texto', 'x'.repeat(1024 * 1024), 'huge')`],
  ];
  const controls = buttons
    .map(
      ([id, label, run]) =>
        `<button class="ask" id="${id}" style="top: ${siteAsksButtonTop(id!)}px" onclick="${run!.replace(/"/g, '&quot;')}">${label}</button>`,
    )
    .join('\n');
  return layout({
    host: 'filmindex.test',
    title: 'A site that asks',
    explain:
      'Each button asks for a permission or sends a notification. The app asks you once per site; your answer is kept (Menu › Permissões do site). The frame below is another site: its requests are refused without a question.',
    head: `<style>
.ask { position: absolute; left: 8px; right: 8px; height: 60px; }
#frame { position: absolute; left: 8px; right: 8px; top: ${SITE_ASKS_FRAME_TOP}px; height: 100px; width: calc(100% - 16px); border: 1px dashed #888; }
main { margin-top: ${SITE_ASKS_FRAME_TOP + 112}px; }
</style>`,
    body: `${controls}
${frame ? `<iframe id="frame" src="https://streamhost.test${SITE_ASKS_FRAME}" allow="geolocation; clipboard-read"></iframe>` : ''}
<ul id="said"></ul>`,
    script: `${ANSWERS_JS}
var last = null;
function send(title, body, tag) {
  try {
    var n = new Notification(title, { body: body, tag: tag, icon: ${JSON.stringify(UNREACHABLE_ICON)} });
    n.onclick = function () { said('clicked-' + tag); };
    n.onshow = function () { probe('shown-' + tag); };
    last = n;
    said('sent-' + tag);
  } catch (e) { said('send-failed'); }
}
addEventListener('load', function () {
  said('notification-permission-' + Notification.permission);
  ['notifications', 'geolocation'].forEach(function (name) {
    navigator.permissions.query({ name: name }).then(function (s) { said('query-' + name + '-' + s.state); },
      function () { said('query-' + name + '-failed'); });
  });
  ${askAtLoad ? "locate('load-');" : ''}
});`,
  });
}

/** The frame of another site: one button filling it, which asks for the location and reads the clipboard. */
export function siteAsksFrame(): string {
  return `<!doctype html><meta charset="utf-8"><title>Frame</title>
<body style="margin:0"><button id="frame-ask" style="width:100vw;height:100vh;font-size:1.1rem">Moldura: pedir localização</button>
<script>
function probe(name) { new Image().src = 'https://filmindex.test/probe?event=' + encodeURIComponent(name); }
addEventListener('load', function () { probe('frame-ready'); });
addEventListener('pointerdown', function () { probe('frame-tapped'); }, true);
document.getElementById('frame-ask').onclick = function () {
  navigator.geolocation.getCurrentPosition(function () { probe('frame-location-granted'); },
    function (e) { probe('frame-location-' + (e.code === 1 ? 'denied' : 'unavailable')); }, { timeout: 5000 });
  navigator.clipboard.readText().then(function () { probe('frame-clipboard-granted'); }, function () { probe('frame-clipboard-denied'); });
};
</script>`;
}
