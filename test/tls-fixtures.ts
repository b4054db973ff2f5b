import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A certificate and its private key, both in PEM. */
export interface TlsIdentity {
  certPem: string;
  keyPem: string;
}

/** Test certificates made with the openssl CLI, valid from now for two days. */
export interface TlsFixtures {
  /** A test certificate authority (not trusted by default: put `ca.certPem` in a SecurityContext). */
  ca: TlsIdentity;
  /** A server certificate for 127.0.0.1 and localhost, signed by `ca`. */
  caSigned: TlsIdentity;
  /** A server certificate for the IP address 127.0.0.1 alone (no DNS name), signed by `ca`. */
  caSignedForIp: TlsIdentity;
  /** A self-signed server certificate for 127.0.0.1 and localhost. */
  selfSigned: TlsIdentity;
}

let cached: TlsFixtures | null = null;

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
const SERVER_NAMES = 'subjectAltName=IP:127.0.0.1,DNS:localhost';

/** Makes NAME.key and NAME.crt: a server certificate for `subjectAltName`, signed by the test CA in `dir`. */
function caSignedLeaf(dir: string, name: string, subject: string, subjectAltName: string): void {
  openssl(dir, ['req', '-new', ...EC_KEY, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', subject]);
  writeFileSync(join(dir, `${name}.ext`), `${subjectAltName}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  openssl(dir, [
    'x509',
    '-req',
    '-in',
    `${name}.csr`,
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    `${name}.ext`,
    '-out',
    `${name}.crt`,
  ]);
}

/** The fixtures, made on first call (about 0.1 s) and reused for the rest of the process. */
export function tlsFixtures(): TlsFixtures {
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'qx-tls-'));
  try {
    openssl(dir, [
      'req',
      '-x509',
      ...EC_KEY,
      '-keyout',
      'ca.key',
      '-out',
      'ca.crt',
      '-days',
      '2',
      '-subj',
      '/CN=QX Test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    caSignedLeaf(dir, 'leaf', '/CN=127.0.0.1', SERVER_NAMES);
    caSignedLeaf(dir, 'ip', '/CN=LAN camera server', 'subjectAltName=IP:127.0.0.1');
    openssl(dir, ['req', '-x509', ...EC_KEY, '-keyout', 'self.key', '-out', 'self.crt', '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', SERVER_NAMES]);
    const read = (name: string) => readFileSync(join(dir, name), 'utf8');
    cached = {
      ca: { certPem: read('ca.crt'), keyPem: read('ca.key') },
      caSigned: { certPem: read('leaf.crt'), keyPem: read('leaf.key') },
      caSignedForIp: { certPem: read('ip.crt'), keyPem: read('ip.key') },
      selfSigned: { certPem: read('self.crt'), keyPem: read('self.key') },
    };
    return cached;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
