// /go?to=URL: a page that follows a link by itself, as if tapped, `times` times.
import { HOME } from '../hosts.js';
import { esc, js, layout } from '../layout.js';
import { intParam, rawQueryParam } from '../url-text.js';
import { AUTOTEST_DELAY_MS } from './film-autotest.js';

/**
 * Builds a page that clicks a link to a given address by itself. The server reads the target and
 * two numbers from the query and writes them as literals into the page's script. In the browser,
 * click(i) adds a fresh link, clicks it and schedules the next, reporting through probe.
 */
export function goPage(url: URL): string {
  const target = rawQueryParam(url.search, 'to');
  const times = intParam(url, 'times', 1, 1, 20);
  const gap = intParam(url, 'gap', 600, 0, 60000);
  const explain =
    'This page follows a link by itself, as if you had tapped it, to show what Vitrine does with that kind of address: opens it, blocks it or hands it to another app.';
  // An absent and an empty target both end here, without any script.
  if (!target) {
    return layout({
      host: HOME,
      title: 'Follow a link',
      explain,
      body: `<p id="status">No target. Open <code>/go?to=&lt;url-encoded address&gt;&amp;times=&lt;n&gt;&amp;gap=&lt;ms&gt;</code>.</p>`,
    });
  }
  // With times=3 and gap=600 the clicks come about 1.5, 2.1 and 2.7 s after load, and go-done
  // follows at about 4.2 s if the page is still there.
  return layout({
    host: HOME,
    title: 'Follow a link',
    explain,
    body: `<p>Target: <code id="target">${esc(target)}</code></p>
<p class="muted">${AUTOTEST_DELAY_MS / 1000} s after load it is clicked ${times === 1 ? 'once' : `${times} times, ${gap} ms apart`}. If this page is still here ${AUTOTEST_DELAY_MS / 1000} s after the last click, the navigation was stopped.</p>
<p id="status">Waiting…</p>`,
    script: `
var target = ${js(target)};
var times = ${times};
var gap = ${gap};
function click(i) {
  // A fresh link each time; setAttribute keeps the address exactly as given.
  var a = document.createElement('a');
  a.id = 'go-link-' + i;
  a.setAttribute('href', target);
  document.body.append(a);
  document.getElementById('status').textContent = 'Clicked ' + i + ' of ' + times + '.';
  probe('go-click-' + i);
  a.click();
  if (i < times) setTimeout(function () { click(i + 1); }, gap);
  else setTimeout(function () {
    document.getElementById('status').textContent = 'Still here after ' + times + ' click(s): the navigation was stopped.';
    probe('go-done');
  }, ${AUTOTEST_DELAY_MS});
}
window.addEventListener('load', function () {
  probe('go-page-load');
  setTimeout(function () { click(1); }, ${AUTOTEST_DELAY_MS});
});`,
  });
}
