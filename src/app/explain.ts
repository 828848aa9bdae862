// For people who maintain a site configuration: how the app would classify each URL.
// It evaluates the same policy code as the app and never loads or launches anything.
//   gjs -m build/src/app/explain.js [--current-url URL] [--pending] [--open-popups N] URL…
import System from 'system';
import { glibUriParser } from '../platform/gnome/glib-uri.js';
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
    print(
      JSON.stringify(
        explainUrl({ site: siteConfig, uri: glibUriParser }, url, { currentUrl, pendingRegistered, openPopups }),
      ),
    );
  return 0;
}

function usage(problem: string): number {
  printerr(`explain: ${problem}\n${USAGE}`);
  return 2;
}

System.exit(main(ARGV));
