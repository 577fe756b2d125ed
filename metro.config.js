// The app reads its connection settings from the `.env` asset at run time, so one build can be
// pointed at another backend by swapping that file. Metro's crawler skips dotfiles, so the chosen
// file is copied to a plain name under assets/generated/ when the bundler starts. A missing file
// becomes an empty asset, which the app refuses at start-up like a missing one.
// KIRUVANO_ENV_FILE lets a build (the browser tests) ship another file without touching `.env`.
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const { collectLicenses } = require('./scripts/bundled_licenses');
const { qrDecoderWasm } = require('./scripts/qr_decoder_asset');

const config = getDefaultConfig(__dirname);

const source = process.env.KIRUVANO_ENV_FILE
  ? path.resolve(process.env.KIRUVANO_ENV_FILE)
  : path.join(__dirname, '.env');
const asset = path.join(__dirname, 'assets', 'generated', 'kiruvano.env');
fs.mkdirSync(path.dirname(asset), { recursive: true });
fs.writeFileSync(asset, fs.existsSync(source) ? fs.readFileSync(source) : '');

// The licences of the shipped packages, read from node_modules each time the bundler starts, so
// the page always matches what was installed; an asset, so the main bundle does not carry them.
const licensesAsset = path.join(__dirname, 'assets', 'generated', 'kiruvano.licenses');

config.resolver.assetExts = [...config.resolver.assetExts, 'env', 'licenses', 'woff2', 'wasm'];
const qrDecoder = qrDecoderWasm(__dirname);
// App code gets the toolkit drawn in the theme's component styles (src/core/theme/themed_paper);
// that module itself, and every package, get react-native-paper unchanged.
const themedPaperDir = path.join(__dirname, 'src', 'core', 'theme', 'themed_paper');
const srcDir = path.join(__dirname, 'src') + path.sep;
const realtimeOff = path.join(__dirname, 'src', 'core', 'network', 'realtime_off.ts');
const appIcons = path.join(__dirname, 'src', 'core', 'theme', 'app_icons.ts');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'kiruvano:env-asset') {
    return { type: 'assetFiles', filePaths: [asset] };
  }
  if (moduleName === 'kiruvano:licenses') {
    return { type: 'assetFiles', filePaths: [licensesAsset] };
  }
  // The browser's QR decoder (see scripts/qr_decoder_asset.js).
  if (moduleName === 'kiruvano:qr-decoder') {
    return { type: 'assetFiles', filePaths: [qrDecoder] };
  }
  const origin = context.originModulePath;
  if (
    moduleName === 'react-native-paper' &&
    origin.startsWith(srcDir) &&
    !origin.startsWith(themedPaperDir)
  ) {
    return { type: 'sourceFile', filePath: path.join(themedPaperDir, 'index.tsx') };
  }
  // The icon set holds only the icons the code names (see the module).
  if (
    moduleName === '@expo/vector-icons/MaterialCommunityIcons' ||
    moduleName === 'react-native-vector-icons/MaterialCommunityIcons'
  ) {
    return { type: 'sourceFile', filePath: appIcons };
  }
  // The app opens no realtime channel; the backend client gets a stand-in (see the module).
  if (moduleName === '@supabase/realtime-js') {
    return { type: 'sourceFile', filePath: realtimeOff };
  }
  return upstream
    ? upstream(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

// Transforms are cached by the files they read; a change of the toolkit import plugin (see
// babel.config.js) has to transform the app again.
config.cacheVersion = require('crypto')
  .createHash('sha256')
  .update(fs.readFileSync(path.join(__dirname, 'scripts', 'babel_paper_imports.js')))
  .digest('hex');

// A module runs when something first reads from it, not when the bundle starts: the signed-out
// first screen then pays only for what it draws.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// Metro waits for the configuration, so the licences are written before anything is bundled.
module.exports = collectLicenses(__dirname).then((entries) => {
  fs.writeFileSync(licensesAsset, JSON.stringify(entries));
  return config;
});
