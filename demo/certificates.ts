// The throwaway test CA and the hosts' certificates, made with the openssl CLI on each start.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { baseHost, HOST_NAMES } from './hosts.js';

const run = promisify(execFile);

/**
 * The dn section stays empty because each call gives its subject with -subj. With pathlen:0 the CA
 * can sign leaves but no further CA.
 */
const OPENSSL_CNF = `[req]
distinguished_name = dn
[dn]
[ca_ext]
basicConstraints = critical, CA:TRUE, pathlen:0
keyUsage = critical, keyCertSign, cRLSign
subjectKeyIdentifier = hash
# Limit the throwaway CA to .test names, in case someone trusts it by hand.
nameConstraints = critical, permitted;DNS:test
[leaf_ext]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = serverAuth
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid, issuer
`;

/**
 * With -nodes the keys are written unencrypted, so openssl asks for no passphrase. Each call that
 * spreads these options makes a new P-256 key.
 */
const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

export type Leaves = Record<string, { key: Buffer; cert: Buffer }>;

/** A fresh test CA in `dir`, a leaf for every host, and the trust bundle that adds the CA. */
export async function makeCertificates(dir: string): Promise<Leaves> {
  const leafDir = path.join(dir, 'leaf');
  fs.mkdirSync(leafDir, { recursive: true });
  const cnf = path.join(dir, 'openssl.cnf');
  fs.writeFileSync(cnf, OPENSSL_CNF);
  const caKey = path.join(dir, 'ca.key');
  const caPem = path.join(dir, 'ca.pem');
  for (const f of [caKey, caPem]) fs.rmSync(f, { force: true });

  // This has to finish before the leaves start, since each of them is signed with the CA key and
  // certificate written here.
  await run('openssl', [
    'req',
    '-config',
    cnf,
    '-x509',
    ...EC,
    '-keyout',
    caKey,
    '-out',
    caPem,
    '-days',
    '30',
    '-subj',
    '/CN=Vitrine Demo CA (test only)',
    '-extensions',
    'ca_ext',
  ]);

  const leaves: Leaves = {};
  // One openssl process per host, all at once; the first to fail rejects the call before the trust
  // bundle is written.
  await Promise.all(
    HOST_NAMES.map(async (h) => {
      const key = path.join(leafDir, `${h}.key`);
      const cert = path.join(leafDir, `${h}.pem`);
      // Given -CA, req issues a signed certificate instead of a request. The wildcard doesn't
      // match the bare host, so both names are listed.
      await run('openssl', [
        'req',
        '-config',
        cnf,
        ...EC,
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '30',
        '-subj',
        `/CN=${h}`,
        '-CA',
        caPem,
        '-CAkey',
        caKey,
        '-extensions',
        'leaf_ext',
        '-addext',
        `subjectAltName=DNS:${h},DNS:*.${h}`,
      ]);
      leaves[h] = { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
    }),
  );

  const system = '/etc/ssl/certs/ca-certificates.crt';
  let bundle = '';
  if (fs.existsSync(system)) {
    bundle = fs.readFileSync(system, 'utf8');
    // Without this newline the CA's BEGIN line would join the last line of the system bundle.
    if (bundle && !bundle.endsWith('\n')) bundle += '\n';
  }
  bundle += fs.readFileSync(caPem, 'utf8');
  writeAtomic(path.join(dir, 'trust-bundle.pem'), bundle);
  return leaves;
}

export function writeAtomic(file: string, data: string): void {
  // The temporary file sits beside its target, so the rename stays on one file system and readers
  // see the old or the new content, not half of it.
  const tmp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

// Picks the leaf for an SNI name: exact host, www., or the longest suffix.
export function leafHostFor(servername: string | undefined): string | null {
  const name = String(servername || '').toLowerCase();
  const exact = baseHost(name);
  if (exact) return exact;
  let best: string | null = null;
  // The leading dot keeps notfoo.test from matching foo.test. With foo.test and cdn.foo.test both
  // listed, a.cdn.foo.test gets cdn.foo.test.
  for (const h of HOST_NAMES) if (name.endsWith(`.${h}`) && (!best || h.length > best.length)) best = h;
  return best;
}
