import type { ChildProcess } from 'node:child_process';
import { ensureCert } from '../certs';
import { DATABASE_BUILD_IDLE_MS } from '../../scripts/test_machine';
import { inOwnDatabase } from './own_database';
import { startPrivateServer } from './private_server';
import { spawnBackend } from './spawn_backend';

declare global {
  var __kiruvanoBackend: ChildProcess | undefined;
}

/** The arguments of the shared backend; the clocked servers migrate the same folders. */
const SHARED_BACKEND = [
  '--memory', '--port', '0',
  '--extra-migrations', 'server/testing/migrations',
  '--extra-functions', 'server/testing/functions',
];

/**
 * Every memory database the backend tests start is made from a snapshot of its migrations, built
 * by the first start that finds none. Built here, once per kind, before any test file runs: on a
 * cold run the files would otherwise each build the same snapshot at once, inside their set-up
 * budgets. The shared backend builds its own kind as it starts.
 */
async function buildOtherSnapshots(): Promise<void> {
  // A private server: the project's migrations alone.
  const privateServer = async () => (await startPrivateServer({}, DATABASE_BUILD_IDLE_MS)).close();
  // A database of a test's own: the migrations without the seed.
  await Promise.all([privateServer(), inOwnDatabase([])]);
}

/**
 * One backend per Jest run: a memory database on a free port. The variables are set before the
 * workers start, so every worker trusts the local certificate and finds the backend.
 */
export default async function globalSetup(): Promise<void> {
  if (globalThis.__kiruvanoBackend) return;
  const cert = await ensureCert();
  const [{ child, values }] = await Promise.all([
    spawnBackend(SHARED_BACKEND, { NODE_EXTRA_CA_CERTS: cert.certPath }, DATABASE_BUILD_IDLE_MS),
    buildOtherSnapshots(),
  ]);
  globalThis.__kiruvanoBackend = child;
  process.env.SUPABASE_URL = values.SUPABASE_URL;
  process.env.SUPABASE_ANON_KEY = values.SUPABASE_ANON_KEY;
  process.env.MAILBOX_URL = values.MAILBOX_URL;
  process.env.NODE_EXTRA_CA_CERTS = cert.certPath;
  process.env.KIRUVANO_CERT_PATH = cert.certPath;
}
