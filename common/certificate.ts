import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { promises as fs } from 'node:fs';
import { readIfExists, writeFileAtomic } from './files';

const run = promisify(execFile);

/** The server's TLS identity: a self-signed certificate kept in the data folder. */
export interface Certificate {
  certPem: string;
  keyPem: string;
  certPath: string;
  /** SHA-256 fingerprint, colon-separated hex as openssl prints it. */
  fingerprint256: string;
}

/**
 * Returns the certificate stored in `dataDir/tls/`, or makes a new self-signed one with
 * openssl when there is none or the stored one does not name `host` (an IP address or a
 * DNS name; anything else is refused with an error). The same files serve later starts.
 */
export async function ensureCertificate(dataDir: string, host: string): Promise<Certificate> {
  const dir = path.join(dataDir, 'tls');
  const certPath = path.join(dir, 'cert.pem');
  const keyPath = path.join(dir, 'key.pem');
  const existing = await loadIfCovers(certPath, keyPath, host);
  if (existing) return existing;
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const names = subjectAltNames(host);
  // Made beside the final files, then written over them atomically.
  const tmpCert = `${certPath}.tmp`;
  const tmpKey = `${keyPath}.tmp`;
  try {
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      tmpKey,
      '-out',
      tmpCert,
      '-days',
      '825',
      '-subj',
      `/CN=${host}`,
      '-addext',
      `subjectAltName=${names}`,
      '-addext',
      'basicConstraints=critical,CA:FALSE',
      '-addext',
      'extendedKeyUsage=serverAuth',
    ]);
    // A crash between the two leaves a pair that does not match, which is made anew next start.
    await writeFileAtomic(keyPath, await fs.readFile(tmpKey));
    // The certificate is public: readable by all, as openssl makes it.
    await writeFileAtomic(certPath, await fs.readFile(tmpCert), { mode: 0o644 });
  } finally {
    await fs.rm(tmpCert, { force: true });
    await fs.rm(tmpKey, { force: true });
  }
  const made = await loadIfCovers(certPath, keyPath, host);
  if (!made) throw new Error(`openssl made a certificate that does not name ${host}`);
  return made;
}

function subjectAltNames(host: string): string {
  if (net.isIP(host)) return host === '127.0.0.1' ? 'IP:127.0.0.1,DNS:localhost' : `IP:${host}`;
  if (!/^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(host)) {
    throw new Error(`cannot make a certificate for the host "${host}"`);
  }
  return `DNS:${host}`;
}

async function loadIfCovers(certPath: string, keyPath: string, host: string): Promise<Certificate | undefined> {
  const [cert, key] = await Promise.all([readIfExists(certPath), readIfExists(keyPath)]);
  if (!cert || !key) return undefined;
  try {
    const x509 = new crypto.X509Certificate(cert);
    const covers = net.isIP(host) ? x509.checkIP(host) : x509.checkHost(host);
    const valid = Date.parse(x509.validTo) > Date.now();
    if (!covers || !valid || !x509.checkPrivateKey(crypto.createPrivateKey(key))) return undefined;
    return { certPem: cert.toString('utf8'), keyPem: key.toString('utf8'), certPath, fingerprint256: x509.fingerprint256 };
  } catch {
    return undefined;
  }
}
