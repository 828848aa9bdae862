// For people who maintain a site configuration: how the app would classify each URL.
// It evaluates the same policy code as the app and never loads or launches anything.
//   gjs -m build/src/app/explain.js [--current-url URL] [--pending] [--open-popups N] URL…
import Gio from 'gi://Gio';
import System from 'system';
import { glibUriParser } from '../platform/gnome/lib/glib-uri.js';
import { explainUrl } from '../policy/explain.js';
import { siteConfig } from '../policy/site-config.js';

const USAGE = 'usage: npm run --silent explain -- [--current-url URL] [--pending] [--open-popups N] URL…';

function main(argv: string[]): number {
  let currentUrl = '';
  let pendingRegistered = false;
  let openPopups = 0;
  const urls: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--current-url') {
      if (i + 1 >= argv.length) return usage('--current-url needs a URL');
      currentUrl = argv[++i]!;
    } else if (arg === '--pending') pendingRegistered = true;
    else if (arg === '--open-popups') {
      const count = argv[++i];
      if (count === undefined || !/^\d{1,3}$/.test(count)) return usage('--open-popups needs a count of pop-ups');
      openPopups = Number(count);
    } else if (arg.startsWith('--current-url=')) currentUrl = arg.slice('--current-url='.length);
    else if (arg === '--') {
      urls.push(...argv.slice(i + 1));
      break;
    } else if (arg.startsWith('-') && arg.length > 1) return usage(`unknown option ${arg}`);
    else urls.push(arg);
  }
  if (urls.length === 0) return usage('no URL given');
  for (const url of urls)
    write(
      1,
      JSON.stringify(
        explainUrl({ site: siteConfig, uri: glibUriParser }, url, { currentUrl, pendingRegistered, openPopups }),
      ),
    );
  return 0;
}

function usage(problem: string): number {
  write(2, `explain: ${problem}\n${USAGE}`);
  return 2;
}

// Gio.UnixOutputStream on GLib 2.74; the types know it as GioUnix's.
const { UnixOutputStream } = Gio as unknown as { UnixOutputStream: new (props: object) => Gio.OutputStream };

/**
 * A line in UTF-8 whatever the locale: GJS's print converts to the locale's charset, which in
 * a C locale turns every accent of a file name into "?". The lines are JSON, read by programs.
 */
function write(fd: 1 | 2, line: string): void {
  new UnixOutputStream({ fd, close_fd: false }).write_all(new TextEncoder().encode(`${line}\n`), null);
}

System.exit(main(ARGV));
