// Local demo sites for Vitrine, reached through an HTTP proxy on 127.0.0.1.
//
//   node build/demo/server.js --state-dir DIR [--port N]
//
// The browser is pointed at the proxy (https_proxy / http_proxy) and trusts a
// throwaway CA generated into DIR on every start, so the demo and the
// end-to-end tests run offline against fake *.test hosts.
// Only Node.js built-ins and the openssl CLI are used.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { makeCertificates, writeAtomic } from './certificates.js';
import { makeClips } from './video-hosts.js';
import { describeError, startProxy } from './proxy.js';
import { startRequestLog } from './request-log.js';
import { watchFollowLink } from './scenarios/follow-link.js';
import { watchLoadBeacon } from './scenarios/load-beacon.js';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'state-dir': { type: 'string' },
      port: { type: 'string', default: '0' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const stateDir = values['state-dir'];
  if (values.help || !stateDir) {
    console.error('usage: node build/demo/server.js --state-dir DIR [--port N]');
    process.exit(values.help ? 0 : 2);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`demo: bad --port ${values.port}`);
    process.exit(2);
  }
  const dir = path.resolve(stateDir);
  fs.mkdirSync(dir, { recursive: true });
  const portFile = path.join(dir, 'port');
  // A stale port file would send readers to a dead server.
  fs.rmSync(portFile, { force: true });
  startRequestLog(path.join(dir, 'requests.jsonl'));
  watchFollowLink(path.join(dir, 'follow-link'));
  watchLoadBeacon(path.join(dir, 'load-beacon'));

  const t0 = performance.now();
  const [leaves] = await Promise.all([makeCertificates(dir), makeClips(dir)]);
  const tCerts = performance.now();
  const proxy = await startProxy(port, leaves);
  writeAtomic(portFile, `${proxy.port}\n`);
  const tReady = performance.now();
  console.error(
    `demo: certificates and videos ${Math.round(tCerts - t0)} ms, listening ${Math.round(tReady - tCerts)} ms after`,
  );
  console.log(`READY port=${proxy.port}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    fs.rmSync(portFile, { force: true });
    proxy.stop();
    // Exit even if some handle lingers (a slow page timer, say).
    setTimeout(() => process.exit(0), 200).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// A fixture that dies on one odd socket would fail whole test runs.
process.on('uncaughtException', (e) => console.error(`demo: uncaught: ${describeError(e)}`));
process.on('unhandledRejection', (e) => console.error(`demo: unhandled: ${describeError(e)}`));

main().catch((e: unknown) => {
  console.error(`demo: ${describeError(e)}`);
  process.exit(1);
});
