// `npm test`: type check, lint, Jest, then the browser flows. Stops at the first failing step.
import { spawn } from 'node:child_process';

import { localCertPath } from './backend.mjs';
import { root } from './build-web.mjs';
import { chromiumMissing, findChromium } from './chromium.mjs';
import { prepareFlows, runFlows } from './e2e.mjs';

if (!findChromium()) {
  console.error(chromiumMissing);
  process.exit(1);
}

// Node reads extra trusted certificates only when a process starts, and Jest may run a lone test
// file in its own process: the local backend's certificate is made first and trusted from the start.
const certPath = localCertPath();

// The browser flows' backend and web build are made while the first steps run.
const flows = prepareFlows();
flows.catch(() => {});

// Steps in one stage run side by side (each on a core or two while the others would idle), their
// output held and printed whole, in order, as the stage ends; the stages run one after another.
const stages = [
  [
    ['Tipos', 'npx', ['tsc', '--noEmit']],
    ['Lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ],
  [['Jest', 'npx', ['jest', '--ci']]],
  [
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
  ],
  [['Navegador', runPreparedFlows]],
];

async function runPreparedFlows() {
  try {
    return await runFlows(await flows);
  } catch (error) {
    console.error(error.message);
    return 1;
  }
}

/** Ends the run, and with it the flows' backend, which would otherwise outlive it. */
async function finish(status) {
  await flows.then(
    (prepared) => prepared.stop(),
    () => {},
  );
  process.exit(status);
}

/**
 * Runs one step, a command or a function of this script; a command alone in its stage writes
 * straight to the terminal, else into a buffer.
 */
async function run([name, command, args, env = {}], alone) {
  if (typeof command === 'function') return { name, status: await command(), output: [] };
  // Jest fixes its own zone to Lima and takes another only when it is named on purpose.
  const zone = env.TZ ?? 'America/Lima';
  const child = spawn(command, args, {
    cwd: root,
    stdio: alone ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: certPath,
      ...env,
      TZ: zone,
      KIRUVANO_TEST_TZ: zone,
    },
  });
  const output = [];
  child.stdout?.on('data', (chunk) => output.push(chunk));
  child.stderr?.on('data', (chunk) => output.push(chunk));
  return new Promise((resolve) => {
    child.on('error', (error) => resolve({ name, status: 1, output: [Buffer.from(`${error}\n`)] }));
    child.on('close', (status) => resolve({ name, status: status ?? 1, output }));
  });
}

for (const stage of stages) {
  const alone = stage.length === 1;
  if (alone) console.log(`\n=== ${stage[0][0]} ===`);
  const results = await Promise.all(stage.map((step) => run(step, alone)));
  for (const { name, output } of results) {
    if (alone) continue;
    console.log(`\n=== ${name} ===`);
    process.stdout.write(Buffer.concat(output));
  }
  const failed = results.find((r) => r.status !== 0);
  if (failed) {
    console.error(`\nFalló el paso «${failed.name}».`);
    await finish(failed.status);
  }
}
await finish(0);
