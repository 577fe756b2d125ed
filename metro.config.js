// The app reads its connection settings from the `.env` asset at run time, so one build can be
// pointed at another backend by swapping that file. Metro's crawler skips dotfiles, so the chosen
// file is copied to a plain name under assets/generated/ when the bundler starts. A missing file
// becomes an empty asset, which the app refuses at start-up like a missing one.
// KIRUVANO_ENV_FILE lets a build (the browser tests) ship another file without touching `.env`.
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const source = process.env.KIRUVANO_ENV_FILE
  ? path.resolve(process.env.KIRUVANO_ENV_FILE)
  : path.join(__dirname, '.env');
const asset = path.join(__dirname, 'assets', 'generated', 'kiruvano.env');
fs.mkdirSync(path.dirname(asset), { recursive: true });
fs.writeFileSync(asset, fs.existsSync(source) ? fs.readFileSync(source) : '');

config.resolver.assetExts = [...config.resolver.assetExts, 'env'];
const realtimeOff = path.join(__dirname, 'src', 'core', 'network', 'realtime_off.ts');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'kiruvano:env-asset') {
    return { type: 'assetFiles', filePaths: [asset] };
  }
  // The app opens no realtime channel; the backend client gets a stand-in (see the module).
  if (moduleName === '@supabase/realtime-js') {
    return { type: 'sourceFile', filePath: realtimeOff };
  }
  return upstream
    ? upstream(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
