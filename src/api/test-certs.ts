/*
 * Creates short-lived TLS key pairs as PEM text by running openssl in a fresh temporary folder.
 * The order of the steps matters: the CA comes first, then a signing request and an extension
 * file, because the signing step reads all of them. The texts are read back before the folder is
 * deleted, so callers hold strings, not paths.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface KeyPair {
  key: string;
  cert: string;
}

/** Test certificates for both loopback hosts: one signed by a test CA, one self-signed. */
export interface TestCertificates {
  caPem: string;
  caSigned: KeyPair;
  selfSigned: KeyPair;
}

const names = 'subjectAltName=IP:127.0.0.1,IP:127.0.0.2,DNS:localhost';

/** Makes the certificates with the openssl CLI in a temporary folder, removed afterwards. */
export async function makeTestCertificates(): Promise<TestCertificates> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-certs-'));
  const at = (file: string) => path.join(dir, file);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    await run('openssl', ['req', '-x509', ...ec, '-keyout', at('ca.key'), '-out', at('ca.pem'), '-days', '2', '-subj', '/CN=QX Test CA']);
    await run('openssl', ['req', ...ec, '-keyout', at('leaf.key'), '-out', at('leaf.csr'), '-subj', '/CN=127.0.0.1']);
    // The request carries no alternative names. The signing step takes them from this file through
    // -extfile, one setting per line.
    await fs.writeFile(at('leaf.ext'), `${names}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    await run('openssl', [
      'x509', '-req', '-in', at('leaf.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key'), '-CAcreateserial',
      '-out', at('leaf.pem'), '-days', '2', '-extfile', at('leaf.ext'),
    ]);
    await run('openssl', ['req', '-x509', ...ec, '-keyout', at('self.key'), '-out', at('self.pem'), '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', names]);
    const read = (file: string) => fs.readFile(at(file), 'utf8');
    // Each read is awaited inside the try block, so all five finish before finally removes the
    // folder.
    return {
      caPem: await read('ca.pem'),
      caSigned: { key: await read('leaf.key'), cert: await read('leaf.pem') },
      selfSigned: { key: await read('self.key'), cert: await read('self.pem') },
    };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
