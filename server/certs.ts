import fs from 'node:fs';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import { defaultDataDir, ensureDir, resolveFromRoot } from './paths';

export interface CertFiles {
  certPath: string;
  keyPath: string;
  cert: string;
  key: string;
}

const HOSTS = ['127.0.0.1', 'localhost', '::1'];

function usable(certPem: string): boolean {
  try {
    const x509 = new X509Certificate(certPem);
    const validTo = new Date(x509.validTo).getTime();
    // Renew a little ahead of expiry so a long-running session never crosses it.
    if (validTo - Date.now() < 7 * 24 * 3600 * 1000) return false;
    return HOSTS.every((h) => (h.includes('.') || h.includes(':') ? x509.checkIP(h) : x509.checkHost(h)));
  } catch {
    return false;
  }
}

/**
 * The local certificate is made once per data directory and reused, so whatever was told to trust
 * it (the test runner, the browser of the end-to-end flows) keeps trusting it across restarts.
 */
export async function ensureCert(dataDir?: string): Promise<CertFiles> {
  const dir = ensureDir(path.join(dataDir ? resolveFromRoot(dataDir) : defaultDataDir(), 'certs'));
  const certPath = path.join(dir, 'localhost.crt');
  const keyPath = path.join(dir, 'localhost.key');
  if (fs.existsSync(certPath) && fs.existsSync(keyPath)) {
    const cert = fs.readFileSync(certPath, 'utf8');
    const key = fs.readFileSync(keyPath, 'utf8');
    if (usable(cert)) return { certPath, keyPath, cert, key };
  }
  // The generator and its ASN.1 libraries add about a tenth of a second to loading, and only the
  // first start on a machine (or a renewal) needs them.
  const { generate } = await import('selfsigned');
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'Kiruvano local' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 24 * 3600 * 1000),
    notAfterDate: new Date(now.getTime() + 825 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  // Write the key first with tight permissions, then the certificate, each through a temporary
  // name, so a crash never leaves a certificate without its key.
  fs.writeFileSync(keyPath + '.tmp', pems.private, { mode: 0o600 });
  fs.renameSync(keyPath + '.tmp', keyPath);
  fs.writeFileSync(certPath + '.tmp', pems.cert, { mode: 0o644 });
  fs.renameSync(certPath + '.tmp', certPath);
  return { certPath, keyPath, cert: pems.cert, key: pems.private };
}

if (require.main === module) {
  const i = process.argv.indexOf('--data');
  const dataDir = i >= 0 ? process.argv[i + 1] : undefined;
  ensureCert(dataDir).then(
    (c) => process.stdout.write(c.certPath + '\n'),
    (e) => {
      process.stderr.write(`No se pudo crear el certificado: ${String(e)}\n`);
      process.exit(1);
    },
  );
}
