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

// Screen tests render whole navigators; on a cold cache (a fresh clone) the first ones transform
// hundreds of modules, so the default 5 s per test is too tight.
module.exports = { projects, testTimeout: 30_000 };
