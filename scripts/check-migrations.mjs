// Applies supabase/migrations in order on a real PostgreSQL cluster of its own, as a role that owns
// the database but is no superuser, over a stand-in of what a hosted project provides
// (scripts/hosted/platform.sql). A migration that needs more than a hosted project may do fails
// here. Needs Debian's `postgresql` package; `node scripts/check-migrations.mjs [DIR]`.
import path from 'node:path';

import { applyMigrations, root, startCluster } from './pg_cluster.mjs';

const migrationsDir = path.resolve(process.argv[2] ?? path.join(root, 'supabase', 'migrations'));

let cluster;
try {
  cluster = startCluster();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}

// The rest still run after a failure, each in its own transaction, so one run names every
// migration that fails; one that builds on a failed one may fail only because of it.
const { files, failures } = applyMigrations(cluster, migrationsDir, (file, r) => {
  if (r.status !== 0) {
    console.error(`✗ ${file}\n${r.stderr.replace(/^psql:<stdin>:/gm, '  línea ')}`);
    return;
  }
  const warnings = r.stderr.trim();
  console.log(`✓ ${file}${warnings ? `\n${warnings.replace(/^/gm, '  ')}` : ''}`);
});

cluster.stop();
if (failures.length) {
  console.error(`\nNo se aplican en un proyecto alojado: ${failures.join(', ')}.`);
  process.exit(1);
}
console.log(`\n${files.length} migraciones aplicadas como dueño sin superusuario.`);
