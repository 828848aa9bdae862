// The frame every demo page shares: its style, the probe that reports to the request log,
// and the escaping of text and script values.
import { HOME } from './hosts.js';

/**
 * Covers both text and attribute values in either kind of quotes. It works in a single pass, so
 * the ampersands it writes are not escaped again: a<b becomes a&lt;b. Calling it twice on the same
 * text would show the entities to the reader.
 */
export function esc(s: unknown): string {
  return String(s).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

// JSON is valid JS, but "</script>" inside a string would end the block.
export function js(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c');
}

/**
 * Goes inline into every page, so the basic look needs no other host. The last rule supplies the
 * "not loaded" text for the home page's stylesheet probe and holds until a later sheet overrides
 * it.
 */
const CSS = `
:root { color-scheme: light dark; --fg:#1b1d21; --bg:#f6f5f2; --card:#fff; --muted:#5d6470; --accent:#1f6feb; --line:#d9d7d0; }
@media (prefers-color-scheme: dark) { :root { --fg:#e8e6e1; --bg:#16181c; --card:#1f2228; --muted:#a0a6b0; --accent:#6ea8ff; --line:#353a43; } }
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--fg); background: var(--bg); }
header.bar { background: var(--card); border-bottom: 1px solid var(--line); padding: 10px max(16px, calc((100% - 760px) / 2 + 16px)); display: flex; gap: 12px; align-items: baseline; flex-wrap: wrap; }
header.bar a.brand { font-weight: 700; font-size: 1.15rem; color: var(--fg); text-decoration: none; }
header.bar .host { color: var(--muted); font-size: .85rem; overflow-wrap: anywhere; }
main { max-width: 760px; margin: 0 auto; padding: 16px; }
h1 { font-size: 1.6rem; line-height: 1.25; margin: .4em 0 .5em; }
h2 { font-size: 1.15rem; margin: 1.6em 0 .5em; }
a { color: var(--accent); overflow-wrap: anywhere; }
p.explain { background: var(--card); border: 1px solid var(--line); border-left: 4px solid var(--accent); border-radius: 6px; padding: 10px 12px; margin: 0 0 16px; }
ul.links { list-style: none; padding: 0; margin: 0; }
ul.links li { background: var(--card); border: 1px solid var(--line); border-radius: 6px; padding: 10px 12px; margin: 0 0 8px; }
ul.links li small { display: block; color: var(--muted); }
.buttons { display: flex; flex-wrap: wrap; gap: 8px; margin: 8px 0 12px; }
button { font: inherit; min-height: 44px; padding: 8px 14px; border-radius: 6px; border: 1px solid var(--line); background: var(--card); color: var(--fg); cursor: pointer; }
button.primary { background: var(--accent); border-color: var(--accent); color: #fff; }
.player { position: relative; width: 100%; aspect-ratio: 16 / 9; background: #0b0c0e; border-radius: 8px; display: flex; align-items: center; justify-content: center; color: #cfd3da; margin: 0 0 12px; }
.player .play { font-size: 3rem; line-height: 1; }
.player .label { position: absolute; left: 12px; bottom: 10px; font-size: .85rem; color: #8a909a; }
.muted { color: var(--muted); }
code, pre { font-family: ui-monospace, "DejaVu Sans Mono", monospace; font-size: .9em; overflow-wrap: anywhere; }
pre { background: var(--card); border: 1px solid var(--line); border-radius: 6px; padding: 10px; white-space: pre-wrap; }
iframe.probe { width: 100%; height: 60px; border: 1px dashed var(--line); background: var(--card); }
.banner { border: 3px dashed #d33; color: #d33; padding: 18px; border-radius: 8px; text-align: center; font-weight: 700; font-size: 1.3rem; }
.css-probe::after { content: "Partner stylesheet (stylecdn.test): not loaded"; }
`;

// Sends a probe event to the server so tests can see what the page observed.
const PROBE_JS = `
function probe(name) {
  var url = 'https://${HOME}/probe?event=' + encodeURIComponent(name);
  try { fetch(url, { cache: 'no-store', keepalive: true }).catch(function () { new Image().src = url; }); }
  catch (e) { new Image().src = url; }
}
`;

export interface Page {
  host: string;
  /**
   * Plain text: layout escapes it for both the title element and the heading, so passing entities
   * would escape them twice.
   */
  title: string;
  /** HTML, already escaped. */
  explain?: string;
  /**
   * Inserted as it stands, so the caller escapes every value it puts in.
   */
  body: string;
  /**
   * Placed after the shared style and the probe script, so a stylesheet linked here wins over
   * shared rules of equal weight.
   */
  head?: string;
  /**
   * Raw script text without its tags. It must not contain a closing script tag, so values go in
   * through js.
   */
  script?: string;
}

/**
 * The order of the parts matters. The probe function is defined in the head, so inline handlers in
 * the body can call it while the page is still loading. The page's own script comes after the main
 * content, so it can look up elements without waiting for an event. An empty explain or script
 * leaves out its element entirely.
 */
export function layout({ host, title, explain, body, head = '', script = '' }: Page): string {
  // On other hosts the brand is the host name itself, so the header then shows that name twice.
  const home = host === HOME;
  const brand = home ? 'Film Index' : host;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>${CSS}</style>
<script>${PROBE_JS}</script>
${head}
</head>
<body>
<header class="bar"><a class="brand" href="https://${esc(host)}/">${esc(brand)}</a><span class="host">${esc(host)}</span></header>
<main>
<h1>${esc(title)}</h1>
${explain ? `<p class="explain" id="explain">${explain}</p>` : ''}
${body}
</main>
${script ? `<script>${script}</script>` : ''}
</body>
</html>
`;
}
