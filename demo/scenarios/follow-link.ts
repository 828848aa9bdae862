import fs from 'node:fs';
import { js } from '../layout.js';

// Tests stand in for a user's tap: a URL written to DIR/follow-link is followed, through a
// link on the next home page served, shortly after that page has loaded. Used once.
let followLinkFile: string | null = null;

export function watchFollowLink(file: string): void {
  followLinkFile = file;
}

export function takeFollowLink(): string | null {
  if (!followLinkFile) return null;
  try {
    const target = fs.readFileSync(followLinkFile, 'utf8').trim();
    fs.rmSync(followLinkFile, { force: true });
    return target || null;
  } catch {
    return null;
  }
}

export function withFollowLink(page: string, target: string): string {
  const script = `<script>addEventListener('load', function () { setTimeout(function () {
  var a = document.createElement('a'); a.href = ${js(target)}; a.id = 'follow-link'; document.body.append(a); a.click();
}, 300); });</script>`;
  return page.replace('</body>', `${script}</body>`);
}
