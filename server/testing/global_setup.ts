import type { ChildProcess } from 'node:child_process';
import { ensureCert } from '../certs';
import { spawnBackend } from './spawn_backend';

declare global {
  var __kiruvanoBackend: ChildProcess | undefined;
}

/**
 * One backend per Jest run: a memory database on a free port. The variables are set before the
 * workers start, so every worker trusts the local certificate and finds the backend.
 */
export default async function globalSetup(): Promise<void> {
  if (globalThis.__kiruvanoBackend) return;
  const cert = await ensureCert();
  const { child, values } = await spawnBackend(
    [
      '--memory', '--port', '0',
      '--extra-migrations', 'server/testing/migrations',
      '--extra-functions', 'server/testing/functions',
    ],
    { NODE_EXTRA_CA_CERTS: cert.certPath },
  );
  globalThis.__kiruvanoBackend = child;
  process.env.SUPABASE_URL = values.SUPABASE_URL;
  process.env.SUPABASE_ANON_KEY = values.SUPABASE_ANON_KEY;
  process.env.MAILBOX_URL = values.MAILBOX_URL;
  process.env.NODE_EXTRA_CA_CERTS = cert.certPath;
  process.env.KIRUVANO_CERT_PATH = cert.certPath;
}
