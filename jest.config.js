// One run covers the app (jest-expo) and the local backend (plain Node); each project keeps its
// own environment so backend tests never load React Native.
const fs = require('fs');
const path = require('path');

const projects = ['<rootDir>/jest.app.config.js'];
if (fs.existsSync(path.join(__dirname, 'server', 'jest.config.js'))) {
  projects.push('<rootDir>/server/jest.config.js');
}

// Screen tests render whole navigators; on a cold cache (a fresh clone) the first ones transform
// hundreds of modules, so the default 5 s per test is too tight.
module.exports = { projects, testTimeout: 30_000 };
