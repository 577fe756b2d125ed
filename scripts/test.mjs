// `npm test`: type check, lint, Jest, then the browser flows. Stops at the first failing step.
import { spawnSync } from 'node:child_process';

import { localCertPath } from './backend.mjs';
import { root } from './build-web.mjs';
import { chromiumMissing, findChromium } from './chromium.mjs';

if (!findChromium()) {
  console.error(chromiumMissing);
  process.exit(1);
}

// Node reads extra trusted certificates only when a process starts, and Jest may run a lone test
// file in its own process: the local backend's certificate is made first and trusted from the start.
const certPath = localCertPath();

const steps = [
  ['Tipos', 'npx', ['tsc', '--noEmit']],
  ['Lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['Jest', 'npx', ['jest', '--ci']],
  // The edge functions also run on the hosted Deno runtime.
  ['Funciones', process.execPath, ['scripts/check-functions.mjs']],
  // Calendar dates must not depend on the device's zone: the date code runs again far from Lima.
  [
    'Jest (Asia/Tokyo)',
    'npx',
    // Paths before the flag: --selectProjects takes every name that follows it.
    [
      'jest',
      '--ci',
      'src/core/formatting',
      'src/core/validation',
      'src/core/widgets',
      'src/features/profile/domain',
      'src/features/pets/domain',
      'src/features/pets/presentation/pet_dates.test.ts',
      'src/features/health',
      'src/features/social/domain',
      '--selectProjects',
      'app',
    ],
    { TZ: 'Asia/Tokyo' },
  ],
  ['Navegador', process.execPath, ['scripts/e2e.mjs']],
];

for (const [name, command, args, env = {}] of steps) {
  console.log(`\n=== ${name} ===`);
  // Jest fixes its own zone to Lima and takes another only when it is named on purpose.
  const zone = env.TZ ?? 'America/Lima';
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: certPath,
      ...env,
      TZ: zone,
      KIRUVANO_TEST_TZ: zone,
    },
  });
  if (result.status !== 0) {
    console.error(`\nFalló el paso «${name}».`);
    process.exit(result.status ?? 1);
  }
}
