// Jest resolves modules as the bundler does: app code under src/ gets the themed toolkit for
// `react-native-paper` (see src/core/theme/themed_paper), everything else the package itself.
const path = require('path');

const upstream = require(require('jest-expo/jest-preset').resolver);

const THEMED_DIR = path.join(__dirname, 'src', 'core', 'theme', 'themed_paper');
const SRC = path.join(__dirname, 'src') + path.sep;

module.exports = (request, options) => {
  if (
    request === 'react-native-paper' &&
    options.basedir.startsWith(SRC) &&
    !options.basedir.startsWith(THEMED_DIR)
  ) {
    return path.join(THEMED_DIR, 'index.tsx');
  }
  return upstream(request, options);
};
