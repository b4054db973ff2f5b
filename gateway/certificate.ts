import crypto from 'node:crypto';
import { promises as fs } from 'node:fs';
import { ensureCertificate } from '../common/certificate';

/** The gateway's TLS identity: the PEM pair, its SHA-256 fingerprint and the DNS names it carries. */
export interface GatewayCertificate {
  certPem: string;
  keyPem: string;
  fingerprint256: string;
  /** Host names of the certificate (wildcards left out), which the gateway answers to besides its address. */
  dnsNames: string[];
  /** True when the gateway made it (self-signed, kept in its data folder). */
  made: boolean;
}

/**
 * The operator's own certificate and key (PEM files), checked to belong together and to be
 * valid now; without them, the self-signed one made once in `dataDir/tls/` for `address`.
 * Rejects with a clear message for files that cannot serve.
 */
export async function gatewayCertificate(dataDir: string, address: string, own?: { certPath: string; keyPath: string }): Promise<GatewayCertificate> {
  if (!own) {
    const made = await ensureCertificate(dataDir, address);
    return { certPem: made.certPem, keyPem: made.keyPem, fingerprint256: made.fingerprint256, dnsNames: [], made: true };
  }
  const [certPem, keyPem] = await Promise.all([fs.readFile(own.certPath, 'utf8'), fs.readFile(own.keyPath, 'utf8')]);
  let x509: crypto.X509Certificate;
  try {
    x509 = new crypto.X509Certificate(certPem);
  } catch {
    throw new Error(`${own.certPath} is not a PEM certificate`);
  }
  let matches: boolean;
  try {
    matches = x509.checkPrivateKey(crypto.createPrivateKey(keyPem));
  } catch {
    throw new Error(`${own.keyPath} is not a PEM private key (without a passphrase)`);
  }
  if (!matches) throw new Error(`${own.keyPath} is not the key of ${own.certPath}`);
  if (Date.parse(x509.validTo) <= Date.now() || Date.parse(x509.validFrom) > Date.now())
    throw new Error(`${own.certPath} is not valid now (${x509.validFrom} to ${x509.validTo})`);
  const dnsNames = (x509.subjectAltName ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.startsWith('DNS:') && !entry.includes('*'))
    .map((entry) => entry.slice(4).toLowerCase());
  return { certPem, keyPem, fingerprint256: x509.fingerprint256, dnsNames, made: false };
}
