import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { defaultDataDir, ensureDir, resolveFromRoot } from './paths';

export interface InstallSecrets {
  /** Signs every token of this install (HS256). */
  jwtSecret: string;
  /** Private key of the local image-service stand-in, shared with the edge functions. */
  imagekitPrivateKey: string;
  /** Public key the app announces when it asks for upload parameters. */
  imagekitPublicKey: string;
}

/**
 * One set of secrets per install, kept beside the data (never in the repository, never logged);
 * memory databases reuse it too so the anon key stays the same on one machine.
 */
export function loadSecrets(dataDir?: string): InstallSecrets {
  const dir = ensureDir(dataDir ? resolveFromRoot(dataDir) : defaultDataDir());
  const file = path.join(dir, 'secrets.json');
  let current: Partial<InstallSecrets> = {};
  if (fs.existsSync(file)) {
    try {
      current = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<InstallSecrets>;
    } catch {
      throw new Error(`El archivo ${file} está dañado; bórralo para generar secretos nuevos.`);
    }
  }
  const full: InstallSecrets = {
    jwtSecret: current.jwtSecret ?? crypto.randomBytes(48).toString('base64url'),
    imagekitPrivateKey: current.imagekitPrivateKey ?? 'private_' + crypto.randomBytes(24).toString('base64url'),
    imagekitPublicKey: current.imagekitPublicKey ?? 'public_' + crypto.randomBytes(12).toString('base64url'),
  };
  if (
    full.jwtSecret !== current.jwtSecret ||
    full.imagekitPrivateKey !== current.imagekitPrivateKey ||
    full.imagekitPublicKey !== current.imagekitPublicKey
  ) {
    fs.writeFileSync(file + '.tmp', JSON.stringify(full, null, 2) + '\n', { mode: 0o600 });
    fs.renameSync(file + '.tmp', file);
  }
  return full;
}
