// One run covers the app (jest-expo) and the local backend (plain Node); each project keeps its
// own environment so backend tests never load React Native.
const fs = require('fs');
const path = require('path');

// The zone is the app's home zone for every run, however Jest is started; a run that checks the
// date code far from Lima names its zone on purpose.
process.env.TZ = process.env.KIRUVANO_TEST_TZ || 'America/Lima';

const projects = ['<rootDir>/jest.app.config.js'];
if (fs.existsSync(path.join(__dirname, 'server', 'jest.config.js'))) {
  projects.push('<rootDir>/server/jest.config.js');
}

const { GIB, processesFor } = require('./scripts/test_machine');

// A worker holds 0.6–0.8 GB once it has run a few screen files; one that grows past the limit is
// replaced between files. The workers are as many as the memory holds beside the backend processes
// and the browser the run starts, so a run on an 8 GB machine does not swap or get killed.
const WORKER_MEMORY_LIMIT = Math.round(0.8 * GIB);
const RESERVED = 2.5 * GIB;

module.exports = {
  projects,
  maxWorkers: processesFor(WORKER_MEMORY_LIMIT * 1.25, RESERVED),
  workerIdleMemoryLimit: WORKER_MEMORY_LIMIT,
};
