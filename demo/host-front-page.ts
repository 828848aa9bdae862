// The front page every demo host shows at an address it has nothing else for.
import { HOME, HOSTS } from './hosts.js';
import { esc, layout } from './layout.js';

export function hostFrontPage(host: string, url: URL): string {
  const extra =
    url.pathname === '/' ? '' : `<p class="muted">You asked for <code>${esc(url.pathname + url.search)}</code>.</p>`;
  return layout({
    host,
    title: host,
    explain: `This host stands for ${esc(HOSTS[host])}. It is part of the Vitrine demo.`,
    body: `${extra}<p><a href="https://${HOME}/">Film Index</a></p>`,
  });
}
