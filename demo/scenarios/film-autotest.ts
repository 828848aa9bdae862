// A film page's test mode (?autotest=1): its scripts call window.open the ways a film page
// and a player page do, and report each answer to the request log.
import { js } from '../layout.js';

// Automatic test modes wait this long after load, so the app's injected scripts are in place.
export const AUTOTEST_DELAY_MS = 1500;

// Opens a window, reports '<prefix>-null', '-window' or '-error', and shows it on screen.
const AUTO_OPEN_JS = `
function autoNote(text) {
  var li = document.createElement('li');
  li.textContent = text;
  document.getElementById('autotest-results').appendChild(li);
}
function autoOpen(url, prefix) {
  var w;
  try { w = window.open(url); }
  catch (err) { probe(prefix + '-error'); autoNote('window.open(' + JSON.stringify(url) + ') threw ' + err); return undefined; }
  probe(prefix + (w === null ? '-null' : '-window'));
  autoNote('window.open(' + JSON.stringify(url) + ') returned ' + (w === null ? 'null' : 'a window'));
  return w;
}
`;

export function autotestSection(isPlayer: boolean): string {
  const what = isPlayer
    ? "calls window.open on an ad address, then with an empty address, as a player's scripts might"
    : 'calls window.open on a file-host download, a relative address and an empty address, then checks whether the empty window was closed';
  return `
<h2>Automatic test</h2>
<p class="muted" id="autotest">Automatic test mode (autotest=1): ${AUTOTEST_DELAY_MS / 1000} s after load this page ${what}.</p>
<ul class="links" id="autotest-results"></ul>`;
}

// Player pages should get null back for every window.open.
export function playerAutotestJs(): string {
  return `${AUTO_OPEN_JS}
window.addEventListener('load', function () {
  setTimeout(function () {
    autoOpen('https://ads.test/popunder', 'player-open');
    autoOpen('', 'player-open-empty');
    // A link aimed at a new window, which no script wrapper sees.
    var a = document.createElement('a');
    a.href = 'https://filehost-one.test/download/player.mp4';
    a.target = '_blank';
    document.body.append(a);
    a.click();
    probe('player-blank-link-clicked');
  }, ${AUTOTEST_DELAY_MS});
});`;
}

// Spaced out so each call's effect can be told apart in the request log.
export function filmAutotestJs(download: string): string {
  return `${AUTO_OPEN_JS}
window.addEventListener('load', function () {
  setTimeout(function () {
    autoOpen(${js(download)}, 'film-open');
    setTimeout(function () {
      autoOpen('relative/path.html', 'film-open-relative');
      setTimeout(function () {
        var e = autoOpen('', 'film-open-empty');
        setTimeout(function () {
          var closed = e ? String(!!e.closed) : 'unknown';
          probe('film-open-empty-closed-' + closed);
          autoNote('the empty window closed: ' + closed);
        }, 1000);
      }, 300);
    }, 300);
  }, ${AUTOTEST_DELAY_MS});
});`;
}
